import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";

export interface SettingsRowProps {
  name: string;
  detail: string;
  /** Controls drawn before the edit and delete buttons. */
  children?: ReactNode;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * One configured item of a list tab: its name in bold, a small line about it, its own controls, and the
 * buttons "Edit {name}" and "Delete {name}".
 */
export function SettingsRow({ name, detail, children, onEdit, onDelete }: SettingsRowProps) {
  const { colours, radius } = useAppTheme();
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 60,
        px: 2,
        py: 1,
        bgcolor: colours.surface,
        border: `1px solid ${colours.border}`,
        borderRadius: `${radius}px`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis" }}>{name}</Box>
        <Box
          sx={{
            fontSize: 13,
            color: colours.textMuted,
            mt: "2px",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
          title={detail}
        >
          {detail}
        </Box>
      </Box>
      {children}
      <IconButton aria-label={`Edit ${name}`} onClick={onEdit} sx={{ color: colours.textMuted }}>
        <EditOutlinedIcon />
      </IconButton>
      <IconButton
        aria-label={`Delete ${name}`}
        onClick={onDelete}
        sx={{ color: colours.textMuted, "&:hover": { color: colours.danger } }}
      >
        <DeleteOutlinedIcon />
      </IconButton>
    </Box>
  );
}

/** The list of a tab's rows, one under the other. */
export function SettingsList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
    >
      {children}
    </Box>
  );
}

/** A line of guidance in the secondary text colour. */
export function SettingsHint({ children }: { children: ReactNode }) {
  const { colours } = useAppTheme();
  return <Box sx={{ fontSize: 13, color: colours.textMuted, my: 2 }}>{children}</Box>;
}
