import type { AmpEvent, EventKind } from "../../../core/records/events.js";

export type EventFilter = "all" | "faults" | "mutes" | "power";

/** The filters in the order the view offers them, with their labels. */
export const EVENT_FILTERS: readonly { key: EventFilter; label: string }[] = [
  { key: "all", label: "All" },
  { key: "faults", label: "Faults" },
  { key: "mutes", label: "Mutes" },
  { key: "power", label: "Power & links" },
];

/** Most events the log table shows at once. */
export const SHOWN_EVENTS_MAX = 300;

const KINDS: Readonly<Record<Exclude<EventFilter, "all">, ReadonlySet<EventKind>>> = {
  faults: new Set(["fault", "cleared"]),
  mutes: new Set(["mute", "unmute"]),
  power: new Set(["power", "connection"]),
};

/** The newest `SHOWN_EVENTS_MAX` events passing `filter`, newest first, from a list kept oldest first. */
export function shownEvents(events: readonly AmpEvent[], filter: EventFilter): AmpEvent[] {
  const passing = filter === "all" ? events : events.filter((event) => KINDS[filter].has(event.kind));
  return passing.slice(-SHOWN_EVENTS_MAX).reverse();
}
