import Box from "@mui/material/Box";
import { memo } from "react";
import { CHANNEL_LETTER } from "../../../core/amp/model.js";
import type { AmpEvent } from "../../../core/records/events.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useUi } from "../../state/ui-context.js";
import { SectionLabel } from "./SectionLabel.js";

const SHOWN = 3;

const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** One event on one line: when, where, what, and who caused it. */
export const EventLine = memo(function EventLine({ event }: { event: AmpEvent }) {
  const { colours, fonts } = useAppTheme();
  const messageColour =
    event.kind === "fault" ? colours.danger : event.kind === "cleared" ? colours.ok : colours.text;
  return (
    <Box
      title={event.message}
      sx={{
        display: "flex",
        alignItems: "baseline",
        gap: 1.5,
        fontSize: 12,
        whiteSpace: "nowrap",
        minWidth: 0,
      }}
    >
      <Box component="span" sx={{ fontFamily: fonts.mono, color: colours.textMuted, flexShrink: 0 }}>
        {TIME_OF_DAY.format(new Date(event.ts))}
      </Box>
      <Box component="span" sx={{ fontWeight: 700, flexShrink: 0 }}>
        {event.channel === null ? event.ampName : `${event.ampName} ${CHANNEL_LETTER[event.channel]}`}
      </Box>
      <Box
        component="span"
        sx={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", color: messageColour }}
      >
        {event.message}
      </Box>
      <Box component="span" sx={{ color: colours.textMuted, flexShrink: 0 }}>
        {event.source === "app" ? "this app" : "at the amp"}
      </Box>
    </Box>
  );
});

/** The three newest events, newest first. */
export function RecentActivity() {
  const { colours, radius } = useAppTheme();
  const events = useUi((state) => state.events);
  const newest = events.slice(-SHOWN).reverse();
  return (
    <Box component="section" aria-label="Recent activity" sx={{ maxWidth: 1100, mx: "auto", px: 2, pb: 2 }}>
      <SectionLabel>Recent activity</SectionLabel>
      <Box
        sx={{
          bgcolor: colours.surface,
          border: `1px solid ${colours.border}`,
          borderRadius: `${radius * 2}px`,
          px: 1.5,
          py: 1,
          display: "flex",
          flexDirection: "column",
          gap: "6px",
        }}
      >
        {newest.length === 0 ? (
          <Box sx={{ fontSize: 12, color: colours.textMuted }}>Nothing yet.</Box>
        ) : (
          newest.map((event) => <EventLine key={event.id} event={event} />)
        )}
      </Box>
    </Box>
  );
}
