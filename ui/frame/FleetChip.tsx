import Chip from "@mui/material/Chip";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../state/themes.js";
import { useUi } from "../state/ui-context.js";
import type { UiState } from "../state/ui-store.js";
import { type FleetSummary, fleetSummary } from "./fleet-summary.js";
import { navigate } from "./routes.js";

let last: { state: UiState; summary: FleetSummary } | null = null;

/** The summary of the store's state, worked out once per state however many readers ask. */
function currentSummary(state: UiState): FleetSummary {
  if (last?.state !== state)
    last = {
      state,
      summary: fleetSummary(state.settings.amps, state.statuses, state.legal?.accepted === false),
    };
  return last.summary;
}

/** How many configured amplifiers are online and how many report faults. */
export function FleetChip() {
  const { colours } = useAppTheme();
  const amps = useUi((state) => state.settings.amps);
  // Selected as texts, so the chip redraws only when they change and not at every status push.
  const label = useUi((state) => currentSummary(state).label);
  const tone = useUi((state) => currentSummary(state).tone);
  const colour = tone === "neutral" ? undefined : colours[tone];
  return (
    <Chip
      size="small"
      label={label}
      aria-label={`Fleet: ${label}`}
      onClick={() => navigate(amps.length === 0 ? "/settings" : "/report")}
      sx={{
        fontWeight: 600,
        // In a narrow window a long label gives way (shortened with an ellipsis) before the buttons beside it.
        minWidth: 0,
        ...(colour === undefined
          ? {
              bgcolor: colours.surfaceRaised,
              color: colours.text,
              "&:hover": { bgcolor: colours.surfaceRaised },
            }
          : { bgcolor: colour, color: INK_ON_COLOUR, "&:hover": { bgcolor: colour } }),
      }}
    />
  );
}
