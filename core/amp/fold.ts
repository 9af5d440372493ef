import type { LinkReport } from "./link.js";
import type { AmpStatus, Channel, ChannelStatus } from "./model.js";

// Field-by-field copies rather than spreads: every record then has one shape, and a copy is a
// plain allocation. Reports arrive by the tens of thousands a second.
function copyOf(s: AmpStatus, lastSeen: string): AmpStatus {
  return {
    ampId: s.ampId,
    phase: s.phase,
    deviceName: s.deviceName,
    modelDescription: s.modelDescription,
    firmware: s.firmware,
    power: s.power,
    powerOk: s.powerOk,
    powerOnHours: s.powerOnHours,
    deviceError: s.deviceError,
    inputFaults: s.inputFaults,
    channels: s.channels,
    lastError: s.lastError,
    lastSeen,
  };
}

function channelCopy(c: ChannelStatus): ChannelStatus {
  return {
    mute: c.mute,
    level: c.level,
    isp: c.isp,
    gr: c.gr,
    ovl: c.ovl,
    headroom: c.headroom,
    name: c.name,
    speakerName: c.speakerName,
    temperature: c.temperature,
    error: c.error,
  };
}

/** `next` given a copy of one channel, to change, with the other channels shared. */
function editChannel(next: AmpStatus, channel: Channel): ChannelStatus {
  const c = next.channels;
  const changed = channelCopy(c[channel]);
  next.channels = [
    channel === 0 ? changed : c[0],
    channel === 1 ? changed : c[1],
    channel === 2 ? changed : c[2],
    channel === 3 ? changed : c[3],
  ];
  return changed;
}

function withInput(inputs: readonly string[], input: string, faulted: boolean): readonly string[] {
  // Covers both cases with nothing to do: a known fault repeated and an unknown one cleared.
  // Returning the same array also keeps each input from being listed twice.
  if (inputs.includes(input) === faulted) return inputs;
  // Plain comparison sorts by character code, as the list's order is defined.
  return faulted ? [...inputs, input].sort() : inputs.filter((name) => name !== input);
}

/**
 * NaN equals nothing, itself included, so the first call always formats its time.
 */
let stampedMs = Number.NaN;
let stampedText = "";

/** `now` as ISO text; the reports of one read share a millisecond, and so one text. */
function stamp(now: Date): string {
  const ms = now.getTime();
  if (ms !== stampedMs) {
    // Formatted before the millisecond is stored: `toISOString` throws on an invalid date, and the
    // remembered pair then still matches.
    stampedText = now.toISOString();
    stampedMs = ms;
  }
  return stampedText;
}

/** The status after one report. Never changes its input; every report refreshes `lastSeen`. */
export function fold(status: AmpStatus, report: LinkReport, now: Date = new Date()): AmpStatus {
  const next = copyOf(status, stamp(now));
  switch (report.kind) {
    case "identity":
      next.deviceName = report.deviceName;
      next.modelDescription = report.modelDescription;
      next.firmware = report.firmware;
      break;
    case "power":
      next.power = report.on;
      break;
    case "powerOnHours":
      next.powerOnHours = report.hours;
      break;
    case "powerOk":
      next.powerOk = report.ok;
      break;
    case "deviceError":
      next.deviceError = report.text;
      break;
    case "inputFault":
      next.inputFaults = withInput(status.inputFaults, report.input, report.faulted);
      break;
    case "mute":
      editChannel(next, report.channel).mute = report.muted;
      break;
    case "level":
      editChannel(next, report.channel).level = report.db;
      break;
    case "signal": {
      const changed = editChannel(next, report.channel);
      if (report.isp !== undefined) changed.isp = report.isp;
      if (report.gr !== undefined) changed.gr = report.gr;
      if (report.ovl !== undefined) changed.ovl = report.ovl;
      if (report.headroom !== undefined) changed.headroom = report.headroom;
      break;
    }
    case "speaker":
      editChannel(next, report.channel).speakerName = report.name;
      break;
    case "channelName":
      editChannel(next, report.channel).name = report.name;
      break;
    case "channelError":
      editChannel(next, report.channel).error = report.text;
      break;
    case "temperature":
      editChannel(next, report.channel).temperature = report.celsius;
      break;
  }
  return next;
}
