import Box from "@mui/material/Box";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";
import type { Warning } from "./fleet-state.js";

export function WarningBar({ warning }: { warning: Warning }) {
  const { colours, radius } = useAppTheme();
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        mb: "12px",
        px: 2,
        py: 1.25,
        fontSize: 16,
        fontWeight: 700,
        color: INK_ON_COLOUR,
        bgcolor: colours[warning.colour],
        borderRadius: `${radius}px`,
      }}
    >
      {warning.text}
    </Box>
  );
}
