import LockIcon from "@mui/icons-material/Lock";
import Button from "@mui/material/Button";
import { type ReactNode, useId } from "react";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../state/themes.js";
import { navigate, type RoutePath } from "./routes.js";

export interface NavKeyProps {
  label: string;
  path: RoutePath;
  icon: ReactNode;
  current: boolean;
  locked: boolean;
}

/** A header key that goes to one view; a locked view then asks for the PIN itself. */
export function NavKey({ label, path, icon, current, locked }: NavKeyProps) {
  const { colours } = useAppTheme();
  const padlock = useId();
  return (
    <Button
      onClick={() => navigate(path)}
      aria-label={label}
      // The name stays the view's; the padlock tells that the view is locked.
      aria-describedby={locked ? padlock : undefined}
      aria-current={current ? "page" : undefined}
      startIcon={locked ? <LockIcon id={padlock} titleAccess="locked" sx={{ fontSize: 16 }} /> : icon}
      sx={{
        fontWeight: 700,
        px: 1,
        bgcolor: current ? colours.accent : "transparent",
        color: current ? INK_ON_COLOUR : colours.textMuted,
        "&:hover": {
          bgcolor: current ? colours.accent : "transparent",
          color: current ? INK_ON_COLOUR : colours.text,
        },
      }}
    >
      {label}
    </Button>
  );
}
