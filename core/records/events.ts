import type { LinkReport } from "../amp/link.js";
import { type AmpStatus, CHANNEL_LETTER, type Channel } from "../amp/model.js";

export type EventKind = "connection" | "power" | "mute" | "unmute" | "fault" | "cleared";
export type EventSource = "app" | "amp";

/** One entry of the event log. */
export interface AmpEvent {
  id: number;
  ts: string;
  kind: EventKind;
  ampId: string;
  ampName: string;
  channel: Channel | null;
  message: string;
  source: EventSource;
}

/** An event before the log numbers and stamps it. */
export type NewAmpEvent = Omit<AmpEvent, "id" | "ts">;

const NO_EVENTS: readonly NewAmpEvent[] = Object.freeze([]);

/** The event (if any) that one folded report causes, judged against the status before it was folded. */
export function eventsFor(
  ampName: string,
  before: AmpStatus,
  after: AmpStatus,
  report: LinkReport,
  source: EventSource,
): readonly NewAmpEvent[] {
  const found = eventOf(before, report);
  if (found === null) return NO_EVENTS;
  return [
    { kind: found.kind, ampId: after.ampId, ampName, channel: found.channel, message: found.message, source },
  ];
}

type Found = Pick<AmpEvent, "kind" | "channel" | "message"> | null;

function event(kind: EventKind, channel: Channel | null, message: string): Found {
  return { kind, channel, message };
}

// Plain functions, no closure made per report: reports arrive by the tens of thousands a second.
function eventOf(before: AmpStatus, report: LinkReport): Found {
  switch (report.kind) {
    case "mute": {
      const was = before.channels[report.channel].mute;
      if (was === null || was === report.muted) return null;
      const letter = CHANNEL_LETTER[report.channel];
      return report.muted
        ? event("mute", report.channel, `${letter} muted`)
        : event("unmute", report.channel, `${letter} unmuted`);
    }
    case "power":
      if (before.power === null || before.power === report.on) return null;
      return event("power", null, report.on ? "Power on" : "Power off");
    case "channelError": {
      const was = before.channels[report.channel].error;
      const letter = CHANNEL_LETTER[report.channel];
      if (report.text !== null) {
        return was === report.text ? null : event("fault", report.channel, `${letter}: ${report.text}`);
      }
      return was === null ? null : event("cleared", report.channel, `${letter}: ${was} cleared`);
    }
    case "deviceError":
      if (report.text !== null) {
        return before.deviceError === report.text ? null : event("fault", null, report.text);
      }
      return before.deviceError === null ? null : event("cleared", null, `${before.deviceError} cleared`);
    case "inputFault": {
      const was = before.inputFaults.includes(report.input);
      if (report.faulted === was) return null;
      return report.faulted
        ? event("fault", null, `Input monitoring: ${report.input} lost`)
        : event("cleared", null, `Input monitoring: ${report.input} back`);
    }
    case "signal":
      if (report.ovl !== true || before.channels[report.channel].ovl) return null;
      return event("fault", report.channel, `${CHANNEL_LETTER[report.channel]}: overload`);
    default:
      return null;
  }
}

const CSV_HEADER = "time,kind,amp,channel,source,message";

/** What a spreadsheet reads as the start of a formula in a cell. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** Quoted, with a leading apostrophe where the text would otherwise be taken for a formula. */
function csvField(text: string): string {
  const cell = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${cell.replaceAll('"', '""')}"`;
}

/**
 * The entries as CSV, oldest first: a plain header line, then every field quoted; each line ends with a
 * line feed. Names and fault texts come from amplifiers and users, so none may run as a formula.
 */
export function toCsv(events: readonly AmpEvent[]): string {
  const lines = [CSV_HEADER];
  for (const e of events) {
    const channel = e.channel === null ? "" : CHANNEL_LETTER[e.channel];
    lines.push([e.ts, e.kind, e.ampName, channel, e.source, e.message].map(csvField).join(","));
  }
  return `${lines.join("\n")}\n`;
}
