/*
 * Turns an amplifier's status and one report into the next status without touching the old one. A
 * shallow copy gets the new time, then the report's kind decides which fields are replaced.
 * Channel and input changes go through helpers that build new arrays, so unchanged channel records
 * stay shared between the old and new status. The one state kept between calls is the last time
 * stamp and its text.
 */
import type { LinkReport } from "./link.js";
import type { AmpChannels, AmpStatus, Channel, ChannelStatus } from "./model.js";

/**
 * Copies the four-entry array and replaces one entry, leaving the other three as the same objects.
 * The cast restores the fixed length, which spreading a tuple into an array literal loses.
 */
function withChannel(status: AmpStatus, channel: Channel, changes: Partial<ChannelStatus>): AmpChannels {
  const channels = [...status.channels] as [ChannelStatus, ChannelStatus, ChannelStatus, ChannelStatus];
  channels[channel] = { ...channels[channel], ...changes };
  return channels;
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
  const next: AmpStatus = { ...status, lastSeen: stamp(now) };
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
      next.channels = withChannel(status, report.channel, { mute: report.muted });
      break;
    case "level":
      next.channels = withChannel(status, report.channel, { level: report.db });
      break;
    case "signal": {
      // Only fields present in the report are copied. A key holding undefined would overwrite the
      // channel's value when spread over it.
      const changes: Partial<ChannelStatus> = {};
      if (report.isp !== undefined) changes.isp = report.isp;
      if (report.gr !== undefined) changes.gr = report.gr;
      if (report.ovl !== undefined) changes.ovl = report.ovl;
      if (report.headroom !== undefined) changes.headroom = report.headroom;
      next.channels = withChannel(status, report.channel, changes);
      break;
    }
    case "speaker":
      next.channels = withChannel(status, report.channel, { speakerName: report.name });
      break;
    case "channelName":
      next.channels = withChannel(status, report.channel, { name: report.name });
      break;
    case "channelError":
      next.channels = withChannel(status, report.channel, { error: report.text });
      break;
    case "temperature":
      next.channels = withChannel(status, report.channel, { temperature: report.celsius });
      break;
  }
  return next;
}
