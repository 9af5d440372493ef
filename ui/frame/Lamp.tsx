/*
 * Draws a labelled indicator that is lit in a given colour or left in a muted theme colour, in a
 * full or a compact size. To a screen reader it is an image whose name carries the state, such as
 * "Limit on", since colour alone would not tell it.
 */
import Box from "@mui/material/Box";
import { memo } from "react";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../state/themes.js";

export interface LampProps {
  label: string;
  on: boolean;
  /**
   * Fills the lit lamp and, in full size, also colours its glow.
   */
  colour: string;
  compact?: boolean;
}

/** A small labelled indicator, lit in `colour`. */
export const Lamp = memo(function Lamp({ label, on, colour, compact = false }: LampProps) {
  const { colours } = useAppTheme();
  const unlit = compact ? colours.background : colours.surfaceRaised;
  return (
    <Box
      role="img"
      aria-label={`${label} ${on ? "on" : "off"}`}
      sx={{
        bgcolor: on ? colour : unlit,
        color: on ? INK_ON_COLOUR : colours.textMuted,
        fontWeight: 800,
        fontSize: compact ? 9 : 10,
        textAlign: "center",
        lineHeight: compact ? "16px" : "20px",
        borderRadius: "4px",
        px: 0.5,
        ...(compact
          ? { minWidth: 26 }
          : {
              width: "100%",
              textTransform: "uppercase",
              boxShadow: on ? `0 0 8px ${colour}` : "none",
              transition: "background-color 80ms, box-shadow 80ms",
            }),
      }}
    >
      {label}
    </Box>
  );
});
