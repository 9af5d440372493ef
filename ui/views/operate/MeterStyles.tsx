import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useMemo } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import type { AppTheme } from "../../state/themes.js";

const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The meter cards' styles as plain classes. A hundred cards redraw ten times a second each, so they are
 * built of plain elements with these classes rather than per-element style objects; only colours that
 * follow the readings are set on the elements themselves.
 */
function meterStyles({ colours, fonts, radius }: AppTheme) {
  return {
    ".meter-card": {
      background: colours.surface,
      border: `1px solid ${colours.border}`,
      borderRadius: radius,
      padding: 10,
      display: "flex",
      flexDirection: "column",
      gap: 8,
      minWidth: 0,
      // Cards scrolled out of the section's view are neither laid out nor painted.
      contain: "content",
      contentVisibility: "auto",
      containIntrinsicSize: "auto 320px",
    },
    ".meter-head": { display: "flex", alignItems: "center", gap: 8 },
    ".meter-dot": { width: 10, height: 10, borderRadius: "50%", flexShrink: 0 },
    ".meter-name": { fontSize: 16, fontWeight: 800, flex: 1, minWidth: 0, ...ONE_LINE },
    ".meter-state": { fontSize: 12, fontWeight: 700, flexShrink: 0, maxWidth: "50%", ...ONE_LINE },
    ".meter-channels": { display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 8 },
    ".meter-channels.meter-idle": { opacity: 0.4 },
    ".meter-alerts": { display: "flex", flexDirection: "column", gap: 2, fontSize: 12, fontWeight: 700 },
    ".meter-fault": { color: colours.danger, ...ONE_LINE },
    ".meter-channel": { minWidth: 0, display: "flex", flexDirection: "column", gap: 4 },
    ".meter-label": { fontSize: 12, fontWeight: 800, textAlign: "center", ...ONE_LINE },
    ".meter-letter": { color: colours.textMuted },
    ".meter-label-name": { marginLeft: 4 },
    ".meter-mute": { fontSize: 10, fontWeight: 800, letterSpacing: 1, textAlign: "center" },
    ".meter-detail": { display: "flex", flexDirection: "column", gap: 3, marginTop: 2 },
    ".meter-graph": {
      display: "block",
      width: "100%",
      height: 30,
      background: colours.surfaceRaised,
      borderRadius: 4,
    },
    ".meter-reading": {
      fontFamily: fonts.mono,
      fontSize: 10,
      lineHeight: "14px",
      textAlign: "center",
      color: colours.textMuted,
      ...ONE_LINE,
    },
  };
}

/** Puts the meter classes in place for the theme in effect; drawn once above the cards. */
export const MeterStyles = memo(function MeterStyles() {
  const theme = useAppTheme();
  const styles = useMemo(() => meterStyles(theme), [theme]);
  return <GlobalStyles styles={styles} />;
});
