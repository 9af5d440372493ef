/*
 * Shows how much of the fleet is powered and offers the two fleet-wide switches. It keeps no
 * state: the caller supplies the counts, which also decide what can be pressed, and a press only
 * calls back, so any confirmation is the caller's job.
 */
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";

/**
 * `on` counts within `online`, so it must not exceed it; All on is disabled by testing the two for
 * equality. With 3 of 4 on, both buttons work; at 4 of 4 only All off does; with 0 online both are
 * disabled.
 */
export interface PowerBlockProps {
  /** Online amplifiers. */
  online: number;
  /** Online amplifiers that are on. */
  on: number;
  onAllOn: () => void;
  onAllOff: () => void;
}

/** How many amplifiers are on, and the two fleet-wide power buttons. */
export function PowerBlock({ online, on, onAllOn, onAllOff }: PowerBlockProps) {
  const { colours } = useAppTheme();
  return (
    <Box role="group" aria-label="Power" sx={{ display: "flex", flexDirection: "column", gap: "4px" }}>
      <Box sx={{ fontSize: 12, fontWeight: 700, color: colours.textMuted, textAlign: "center" }}>
        {online === 0 ? "no amps online" : `${on}/${online} on`}
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<PowerSettingsNewIcon />}
          disabled={online === 0 || on === online}
          onClick={onAllOn}
          sx={{
            fontWeight: 700,
            bgcolor: colours.ok,
            color: INK_ON_COLOUR,
            "&:hover": { bgcolor: colours.ok, filter: "brightness(1.12)" },
          }}
        >
          All on
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={<PowerSettingsNewIcon />}
          disabled={on === 0}
          onClick={onAllOff}
          sx={{ fontWeight: 700 }}
        >
          All off
        </Button>
      </Box>
    </Box>
  );
}
