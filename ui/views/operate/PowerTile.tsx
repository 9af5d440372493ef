/*
 * Turns the fleet summary and any power change under way into one state and one line of detail,
 * and draws them as a tile with at most one button. The page calls `powerState` and `powerDetail`
 * and passes their results in as plain strings, so the memoised tile redraws only when a text, a
 * callback or the theme changes. The tile keeps no state of its own: a press goes to the page,
 * which decides whether to ask first.
 */
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { memo } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";
import type { FleetState } from "./fleet-state.js";

/** A whole-system power change under way, as the user started it. */
export type PowerBusy = "on" | "off" | null;

/**
 * "starting" and "stopping" come from the user's press; the other values are read from the fleet
 * or the licence state.
 */
export type PowerState = "starting" | "stopping" | "waiting" | "unknown" | "on" | "off" | "partial";

/** `awaiting`: the licence agreement waits to be accepted, so no amplifier has been contacted yet. */
export function powerState(busy: PowerBusy, fleet: FleetState, awaiting: boolean): PowerState {
  // The change under way wins over the statuses, so the headline holds steady while amplifiers
  // switch one after another instead of passing through "partial".
  if (busy === "on") return "starting";
  if (busy === "off") return "stopping";
  // Must come before the online count: before acceptance no amplifier is online, which would
  // otherwise read as "unknown".
  if (awaiting) return "waiting";
  // With none online, `systemOn` and `systemOff` are both false, so without this test the result
  // would be "partial".
  if (fleet.online === 0) return "unknown";
  if (fleet.systemOn) return "on";
  if (fleet.systemOff) return "off";
  return "partial";
}

/** The line under the headline, which follows the amplifiers rather than the change under way. */
export function powerDetail(fleet: FleetState, awaiting: boolean): string {
  // Takes no `busy`, so during a start with two of four online amplifiers on, the headline says
  // "Starting up…" while this line counts "2 of 4 amplifiers on".
  if (awaiting) return "Connecting begins once the licence agreement is accepted";
  if (fleet.online === 0) return "Waiting for the amplifiers";
  // Counts online amplifiers only. With five configured, four online and all four on, this gives
  // "All 4 amplifiers on"; the one that is offline is reported by the warning bar.
  if (fleet.systemOn) return `All ${fleet.online} amplifier${fleet.online === 1 ? "" : "s"} on`;
  if (fleet.systemOff) return "All amplifiers off";
  return `${fleet.on} of ${fleet.online} amplifiers on`;
}

/**
 * The `Record` type makes the compiler demand a headline for every state added to `PowerState`.
 */
const HEADLINES: Readonly<Record<PowerState, string>> = {
  on: "Sound system is ON",
  off: "Sound system is OFF",
  partial: "Sound system is partly on",
  starting: "Starting up…",
  stopping: "Shutting down…",
  waiting: "Amplifiers not yet contacted",
  unknown: "Sound system not reachable",
};

export interface PowerTileProps {
  state: PowerState;
  /** The line under the headline (`powerDetail`). */
  detail: string;
  onTurnOn: () => void;
  onTurnOff: () => void;
}

/** The one large control that switches the whole sound system on or to standby. */
export const PowerTile = memo(function PowerTile({ state, detail, onTurnOn, onTurnOff }: PowerTileProps) {
  const { colours, radius } = useAppTheme();
  const busy = state === "starting" || state === "stopping";
  const plain = state === "off" || state === "unknown" || state === "waiting";
  // Without a reachable amplifier there is nothing to switch, so the button is left out. During a
  // change it stays in place but disabled.
  const button = state !== "unknown" && state !== "waiting";
  // The warning colour is what remains for "partial", "starting" and "stopping".
  const panel = state === "on" ? colours.ok : plain ? colours.surfaceRaised : colours.warn;
  const ink = plain ? colours.text : INK_ON_COLOUR;
  // Only a fully running system offers to turn off, so from "partial" the button turns on the
  // rest.
  const turnOff = state === "on";
  return (
    <Box
      component="section"
      aria-label="Sound system power"
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2.5,
        py: 2,
        bgcolor: panel,
        color: ink,
        borderRadius: `${radius * 2}px`,
        border: plain ? `1px solid ${colours.border}` : "1px solid transparent",
      }}
    >
      <PowerSettingsNewIcon sx={{ fontSize: 52, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h2" sx={{ m: 0, fontSize: 28, fontWeight: 900, lineHeight: 1.2 }}>
          {HEADLINES[state]}
        </Box>
        <Box sx={{ fontSize: 16, opacity: 0.8 }}>{detail}</Box>
      </Box>
      {button && (
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={turnOff ? onTurnOff : onTurnOn}
          sx={{
            flexShrink: 0,
            minWidth: 200,
            py: 1.5,
            fontSize: 20,
            fontWeight: 700,
            ...(turnOff
              ? { bgcolor: INK_ON_COLOUR, color: "#fff", "&:hover": { bgcolor: "#2a2d31" } }
              : {
                  bgcolor: colours.ok,
                  color: INK_ON_COLOUR,
                  "&:hover": { bgcolor: colours.ok, filter: "brightness(1.15)" },
                  "&.Mui-disabled": { bgcolor: colours.ok, color: INK_ON_COLOUR, opacity: 0.45 },
                }),
          }}
        >
          {turnOff ? "Turn off" : state === "partial" ? "Turn all on" : "Turn on"}
        </Button>
      )}
    </Box>
  );
});
