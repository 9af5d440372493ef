/** Models offered for an amplifier, in the order the interface lists them. */
export const AMP_MODELS = [
  "D20",
  "D80",
  "D40",
  "D90",
  "D25",
  "5D",
  "10D",
  "30D",
  "40D",
  "25D",
  "custom",
] as const;

export type AmpModel = (typeof AMP_MODELS)[number];

const PORT_30013_MODELS: ReadonlySet<string> = new Set(["D20", "D80", "10D", "30D", "custom"]);

/** The AES70 TCP port a model's amplifier listens on out of the box. */
export function defaultPort(model: string): number {
  return PORT_30013_MODELS.has(model) ? 30013 : 50014;
}

/** Output channel index: 0 to 3, shown as A to D. */
export type Channel = 0 | 1 | 2 | 3;

export const CHANNELS: readonly Channel[] = [0, 1, 2, 3];

export const CHANNEL_LETTER: Readonly<Record<Channel, string>> = { 0: "A", 1: "B", 2: "C", 3: "D" };

/** From this temperature (°C, inclusive) a channel counts as warm. */
export const TEMP_WARN_C = 60;
/** From this temperature (°C, inclusive) a channel counts as hot. */
export const TEMP_HOT_C = 70;

export interface AmpConfig {
  id: string;
  name: string;
  model: AmpModel;
  /** Empty for a simulated amplifier. */
  host: string;
  port: number;
  enabled: boolean;
  simulated: boolean;
}

export type AmpPhase = "offline" | "connecting" | "reconnecting" | "online";

export interface ChannelStatus {
  mute: boolean | null;
  /** Level setting in dB. */
  level: number | null;
  isp: boolean;
  gr: boolean;
  ovl: boolean;
  /** dB against the limiter threshold: negative below it, positive above. */
  headroom: number | null;
  name: string | null;
  speakerName: string | null;
  /** °C. */
  temperature: number | null;
  error: string | null;
}

export type AmpChannels = readonly [ChannelStatus, ChannelStatus, ChannelStatus, ChannelStatus];

/** The live status of one amplifier. A published record is never changed; every change makes a new one. */
export interface AmpStatus {
  ampId: string;
  phase: AmpPhase;
  deviceName: string | null;
  modelDescription: string | null;
  firmware: string | null;
  power: boolean | null;
  powerOk: boolean | null;
  powerOnHours: number | null;
  deviceError: string | null;
  /** Lost inputs such as "Analog 1", ascending by character code, each at most once. */
  inputFaults: readonly string[];
  channels: AmpChannels;
  lastError: string | null;
  /** ISO 8601 UTC with milliseconds. */
  lastSeen: string | null;
}

export function emptyChannel(): ChannelStatus {
  return {
    mute: null,
    level: null,
    isp: false,
    gr: false,
    ovl: false,
    headroom: null,
    name: null,
    speakerName: null,
    temperature: null,
    error: null,
  };
}

export function offlineStatus(ampId: string): AmpStatus {
  return {
    ampId,
    phase: "offline",
    deviceName: null,
    modelDescription: null,
    firmware: null,
    power: null,
    powerOk: null,
    powerOnHours: null,
    deviceError: null,
    inputFaults: [],
    channels: [emptyChannel(), emptyChannel(), emptyChannel(), emptyChannel()],
    lastError: null,
    lastSeen: null,
  };
}

/** One fault that an amplifier's status carries, for each view to filter and word as it needs. */
export type AmpFault =
  | { kind: "device"; text: string }
  | { kind: "supply" }
  | { kind: "input"; input: string }
  | { kind: "channel"; channel: Channel; text: string };

/**
 * Every fault the status carries, whatever its phase: the device error, the power supply not ready
 * while the amplifier is on, each lost input, then each channel's error from A to D.
 */
export function faultsOf(status: AmpStatus): AmpFault[] {
  const faults: AmpFault[] = [];
  if (status.deviceError !== null) faults.push({ kind: "device", text: status.deviceError });
  if (status.power === true && status.powerOk === false) faults.push({ kind: "supply" });
  for (const input of status.inputFaults) faults.push({ kind: "input", input });
  for (const channel of CHANNELS) {
    const text = status.channels[channel].error;
    if (text !== null) faults.push({ kind: "channel", channel, text });
  }
  return faults;
}

const SUPPLY_NOT_READY = "Power supply not ready";

/** A device, supply or channel fault in the words every view shows it in; a lost input is worded by each. */
export function faultText(fault: Exclude<AmpFault, { kind: "input" }>): string {
  switch (fault.kind) {
    case "device":
      return fault.text;
    case "supply":
      return SUPPLY_NOT_READY;
    case "channel":
      return `${CHANNEL_LETTER[fault.channel]}: ${fault.text}`;
  }
}

/**
 * The faults of an amplifier as texts, produced identically for identical records so that
 * consumers can compare them as whole strings. An amplifier that is not online has none, and its lost
 * inputs make one entry.
 */
export function ampFaults(status: AmpStatus | null | undefined): string[] {
  if (status?.phase !== "online") return [];
  const texts: string[] = [];
  let inputsListed = false;
  for (const fault of faultsOf(status)) {
    if (fault.kind !== "input") texts.push(faultText(fault));
    else if (!inputsListed) {
      inputsListed = true;
      texts.push(`Input lost: ${status.inputFaults.join(", ")}`);
    }
  }
  return texts;
}

export interface HotChannel {
  channel: Channel;
  /** °C, unrounded. */
  temperature: number;
}

/** The hottest channel at or above `TEMP_WARN_C`; the earliest wins a tie. */
export function hottestChannel(status: AmpStatus | null | undefined): HotChannel | null {
  if (status?.phase !== "online") return null;
  let hottest: HotChannel | null = null;
  for (const channel of CHANNELS) {
    const temperature = status.channels[channel].temperature;
    if (temperature === null || temperature < TEMP_WARN_C) continue;
    if (hottest === null || temperature > hottest.temperature) hottest = { channel, temperature };
  }
  return hottest;
}

export type MuteSummary = "muted" | "unmuted" | "mixed" | "unknown";

/** One word for a set of mute states; unknown states are left out. */
export function summariseMute(states: readonly (boolean | null | undefined)[]): MuteSummary {
  let muted = false;
  let live = false;
  for (const state of states) {
    if (state === true) muted = true;
    else if (state === false) live = true;
  }
  if (muted && live) return "mixed";
  if (muted) return "muted";
  if (live) return "unmuted";
  return "unknown";
}
