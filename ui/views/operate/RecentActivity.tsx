/*
 * Shows the latest amplifier events from the UI state as single lines under a heading.
 * `RecentActivity` picks the newest few and `EventLine` draws each one; the line is memoised, so
 * when a new event arrives, events already on screen need no redraw.
 */
import { type CSSProperties, memo } from "react";
import { CHANNEL_LETTER } from "../../../core/amp/model.js";
import type { AmpEvent } from "../../../core/records/events.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useUi } from "../../state/ui-context.js";
import { SectionLabel } from "./SectionLabel.js";

const SHOWN = 3;

/**
 * Built once and shared by all lines. The undefined locale means the runtime's own, and "h23"
 * writes midnight as 00, not 24.
 */
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

const LINE: CSSProperties = {
  display: "flex",
  alignItems: "baseline",
  gap: 12,
  fontSize: 12,
  whiteSpace: "nowrap",
  minWidth: 0,
};
/**
 * Time, name and source keep their full width; only the message gives way, ending in an ellipsis.
 * The line's `title` still holds the whole message.
 */
const KEEP: CSSProperties = { flexShrink: 0 };
const BOLD: CSSProperties = { fontWeight: 700, flexShrink: 0 };

/** One event on one line: when, where, what, and who caused it. */
export const EventLine = memo(function EventLine({ event }: { event: AmpEvent }) {
  const { colours, fonts } = useAppTheme();
  // Kinds other than "fault" and "cleared" take the ordinary text colour.
  const messageColour =
    event.kind === "fault" ? colours.danger : event.kind === "cleared" ? colours.ok : colours.text;
  return (
    <div title={event.message} style={LINE}>
      <span style={{ ...KEEP, fontFamily: fonts.mono, color: colours.textMuted }}>
        {TIME_OF_DAY.format(new Date(event.ts))}
      </span>
      <span style={BOLD}>
        {event.channel === null ? event.ampName : `${event.ampName} ${CHANNEL_LETTER[event.channel]}`}
      </span>
      <span
        style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", color: messageColour }}
      >
        {event.message}
      </span>
      <span style={{ ...KEEP, color: colours.textMuted }}>
        {event.source === "app" ? "this app" : "at the amp"}
      </span>
    </div>
  );
});

/** The three newest events, newest first. Events can come dozens a second, so the list is kept plain. */
export function RecentActivity() {
  const { colours, radius } = useAppTheme();
  const events = useUi((state) => state.events);
  // The store's list runs oldest to newest. Events 1 to 5 become 3, 4, 5 and then 5, 4, 3; a
  // shorter list is used whole. `slice` makes a copy, so `reverse` does not reorder the store's
  // own array.
  const newest = events.slice(-SHOWN).reverse();
  return (
    <section
      aria-label="Recent activity"
      style={{ maxWidth: 1100, margin: "0 auto", padding: "0 16px 16px" }}
    >
      <SectionLabel>Recent activity</SectionLabel>
      <div
        style={{
          background: colours.surface,
          border: `1px solid ${colours.border}`,
          borderRadius: radius * 2,
          padding: "8px 12px",
          display: "flex",
          flexDirection: "column",
          gap: 6,
        }}
      >
        {newest.length === 0 ? (
          <div style={{ fontSize: 12, color: colours.textMuted }}>Nothing yet.</div>
        ) : (
          newest.map((event) => <EventLine key={event.id} event={event} />)
        )}
      </div>
    </section>
  );
}
