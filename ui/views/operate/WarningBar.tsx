/*
 * Draws the fleet's current warning as a coloured bar. The "status" role lets screen readers
 * announce a changed text without interrupting.
 */
import Box from "@mui/material/Box";
import { memo } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";
import type { Warning } from "./fleet-state.js";

/**
 * `colour` is a key into the theme's colours, not a CSS value.
 */
export const WarningBar = memo(function WarningBar({ text, colour }: Warning) {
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
        bgcolor: colours[colour],
        borderRadius: `${radius}px`,
      }}
    >
      {text}
    </Box>
  );
});
