import { type AmpConfig, type AmpStatus, CHANNEL_LETTER, CHANNELS } from "../../core/amp/model.js";
import type { EventKind } from "../../core/records/events.js";

/** Everything one scrape reports, read at the moment of the scrape. */
export interface MetricsSnapshot {
  version: string;
  uptimeSeconds: number;
  amps: readonly AmpConfig[];
  /** The newest status of each amplifier, by id. */
  statuses: ReadonlyMap<string, AmpStatus>;
  /** Event-log entries appended since the start, by kind. */
  events: ReadonlyMap<EventKind, number>;
  /** Mails (alerts and test mails) handed to the mail service since the start, and those it refused. */
  mails: { sent: number; failed: number };
}

export const EVENT_KINDS: readonly EventKind[] = [
  "connection",
  "power",
  "mute",
  "unmute",
  "fault",
  "cleared",
];

/** The kinds of fault the fault count is split by. */
export const FAULT_KINDS = ["device", "power_supply", "input", "channel"] as const;

type Sample = readonly [labels: string, value: number];

interface Family {
  name: string;
  type: "gauge" | "counter";
  help: string;
  samples: Sample[];
}

/** A label value in the text format: backslash, double quote and line feed escaped. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
}

function labels(pairs: Readonly<Record<string, string>>): string {
  const inner = Object.entries(pairs)
    .map(([name, value]) => `${name}=${quoted(value)}`)
    .join(",");
  return `{${inner}}`;
}

const bit = (value: boolean) => (value ? 1 : 0);

/** The number of each kind of fault an online amplifier reports; none for one that is not online. */
export function faultCounts(status: AmpStatus): Record<(typeof FAULT_KINDS)[number], number> {
  const online = status.phase === "online";
  return {
    device: bit(online && status.deviceError !== null),
    power_supply: bit(online && status.power === true && status.powerOk === false),
    input: online ? status.inputFaults.length : 0,
    channel: online ? CHANNELS.filter((channel) => status.channels[channel].error !== null).length : 0,
  };
}

/**
 * The scrape's answer in the Prometheus text format (version 0.0.4): one family per reading, each with its
 * HELP and TYPE lines. A reading an amplifier has not reported (an offline amplifier's power, say) is left
 * out rather than given a made-up value.
 */
export function exposition(snapshot: MetricsSnapshot): string {
  const family = (name: string, type: Family["type"], help: string): Family => ({
    name,
    type,
    help,
    samples: [],
  });
  const build = family("corvane_build_info", "gauge", "The running version of Corvane; always 1.");
  const uptime = family("corvane_uptime_seconds", "gauge", "Time since Corvane started.");
  const configured = family("corvane_amps_configured", "gauge", "Amplifiers in the settings.");
  const onlineCount = family("corvane_amps_online", "gauge", "Amplifiers connected now.");
  const events = family(
    "corvane_events_total",
    "counter",
    "Event-log entries since Corvane started, by kind.",
  );
  const mailsSent = family(
    "corvane_mails_sent_total",
    "counter",
    "Alert and test mails sent since the start.",
  );
  const mailsFailed = family(
    "corvane_mails_failed_total",
    "counter",
    "Alert and test mails the mail service refused since the start.",
  );
  const online = family("corvane_amp_online", "gauge", "1 while the amplifier is connected, else 0.");
  const power = family("corvane_amp_power_on", "gauge", "1 while the amplifier is on, 0 in standby.");
  const supply = family("corvane_amp_power_supply_ok", "gauge", "1 while the power supply reports ready.");
  const faults = family("corvane_amp_faults", "gauge", "Faults the amplifier reports now, by kind.");
  const hours = family(
    "corvane_amp_operating_seconds_total",
    "counter",
    "The amplifier's operating time as it reports it (whole hours).",
  );
  const seen = family(
    "corvane_amp_last_seen_timestamp_seconds",
    "gauge",
    "When the amplifier last answered, as Unix time.",
  );
  const muted = family("corvane_channel_muted", "gauge", "1 while the channel is muted.");
  const temperature = family("corvane_channel_temperature_celsius", "gauge", "Channel temperature.");
  const headroom = family(
    "corvane_channel_headroom_decibels",
    "gauge",
    "Margin to the limiter threshold: negative below it, positive above.",
  );
  const level = family("corvane_channel_level_decibels", "gauge", "The channel's level setting.");
  const signal = family("corvane_channel_signal_present", "gauge", "1 while the input signal is present.");
  const limiting = family("corvane_channel_limiting", "gauge", "1 while the limiter reduces the gain.");
  const overload = family("corvane_channel_overload", "gauge", "1 while the channel is in overload.");

  build.samples.push([labels({ version: snapshot.version }), 1]);
  uptime.samples.push(["", snapshot.uptimeSeconds]);
  configured.samples.push(["", snapshot.amps.length]);
  for (const kind of EVENT_KINDS) events.samples.push([labels({ kind }), snapshot.events.get(kind) ?? 0]);
  mailsSent.samples.push(["", snapshot.mails.sent]);
  mailsFailed.samples.push(["", snapshot.mails.failed]);

  let connected = 0;
  for (const amp of snapshot.amps) {
    const status = snapshot.statuses.get(amp.id);
    const ampLabels = { amp_id: amp.id, amp_name: amp.name };
    const tag = labels(ampLabels);
    const isOnline = status?.phase === "online";
    if (isOnline) connected++;
    online.samples.push([tag, bit(isOnline)]);
    if (status === undefined) continue;
    if (status.power !== null) power.samples.push([tag, bit(status.power)]);
    if (status.powerOk !== null) supply.samples.push([tag, bit(status.powerOk)]);
    for (const [kind, count] of Object.entries(faultCounts(status))) {
      faults.samples.push([labels({ ...ampLabels, kind }), count]);
    }
    if (status.powerOnHours !== null) hours.samples.push([tag, status.powerOnHours * 3600]);
    if (status.lastSeen !== null) seen.samples.push([tag, Date.parse(status.lastSeen) / 1000]);
    if (!isOnline) continue;
    for (const index of CHANNELS) {
      const channel = status.channels[index];
      const channelTag = labels({ ...ampLabels, channel: CHANNEL_LETTER[index] });
      if (channel.mute !== null) muted.samples.push([channelTag, bit(channel.mute)]);
      if (channel.temperature !== null) temperature.samples.push([channelTag, channel.temperature]);
      if (channel.headroom !== null) headroom.samples.push([channelTag, channel.headroom]);
      if (channel.level !== null) level.samples.push([channelTag, channel.level]);
      signal.samples.push([channelTag, bit(channel.isp)]);
      limiting.samples.push([channelTag, bit(channel.gr)]);
      overload.samples.push([channelTag, bit(channel.ovl)]);
    }
  }
  onlineCount.samples.push(["", connected]);

  const families = [
    build,
    uptime,
    configured,
    onlineCount,
    events,
    mailsSent,
    mailsFailed,
    online,
    power,
    supply,
    faults,
    hours,
    seen,
    muted,
    temperature,
    headroom,
    level,
    signal,
    limiting,
    overload,
  ];
  const lines: string[] = [];
  for (const { name, type, help, samples } of families) {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [tag, value] of samples) lines.push(`${name}${tag} ${value}`);
  }
  return `${lines.join("\n")}\n`;
}
