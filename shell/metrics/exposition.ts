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

interface Family {
  name: string;
  type: "gauge" | "counter";
  help: string;
  /** Sample lines, each ending in a line feed. */
  samples: string[];
  add(labels: string, value: number): void;
}

/** A label value in the text format: backslash, double quote and line feed escaped. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
}

const bit = (value: boolean) => (value ? 1 : 0);

/** The number of each kind of fault an online amplifier reports; none for one that is not online. */
function faultCounts(status: AmpStatus): Record<(typeof FAULT_KINDS)[number], number> {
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
  const family = (name: string, type: Family["type"], help: string): Family => {
    const samples: string[] = [];
    return { name, type, help, samples, add: (labels, value) => samples.push(`${name}${labels} ${value}\n`) };
  };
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

  build.add(`{version=${quoted(snapshot.version)}}`, 1);
  uptime.add("", snapshot.uptimeSeconds);
  configured.add("", snapshot.amps.length);
  for (const kind of EVENT_KINDS) events.add(`{kind="${kind}"}`, snapshot.events.get(kind) ?? 0);
  mailsSent.add("", snapshot.mails.sent);
  mailsFailed.add("", snapshot.mails.failed);

  let connected = 0;
  for (const amp of snapshot.amps) {
    const status = snapshot.statuses.get(amp.id);
    const inner = `amp_id=${quoted(amp.id)},amp_name=${quoted(amp.name)}`;
    const tag = `{${inner}}`;
    const isOnline = status?.phase === "online";
    if (isOnline) connected++;
    online.add(tag, bit(isOnline));
    if (status === undefined) continue;
    if (status.power !== null) power.add(tag, bit(status.power));
    if (status.powerOk !== null) supply.add(tag, bit(status.powerOk));
    const counts = faultCounts(status);
    for (const kind of FAULT_KINDS) faults.add(`{${inner},kind="${kind}"}`, counts[kind]);
    if (status.powerOnHours !== null) hours.add(tag, status.powerOnHours * 3600);
    if (status.lastSeen !== null) seen.add(tag, Date.parse(status.lastSeen) / 1000);
    if (!isOnline) continue;
    for (const index of CHANNELS) {
      const channel = status.channels[index];
      const channelTag = `{${inner},channel="${CHANNEL_LETTER[index]}"}`;
      if (channel.mute !== null) muted.add(channelTag, bit(channel.mute));
      if (channel.temperature !== null) temperature.add(channelTag, channel.temperature);
      if (channel.headroom !== null) headroom.add(channelTag, channel.headroom);
      if (channel.level !== null) level.add(channelTag, channel.level);
      signal.add(channelTag, bit(channel.isp));
      limiting.add(channelTag, bit(channel.gr));
      overload.add(channelTag, bit(channel.ovl));
    }
  }
  onlineCount.add("", connected);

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
  let text = "";
  for (const { name, type, help, samples } of families) {
    text += `# HELP ${name} ${help}\n# TYPE ${name} ${type}\n${samples.join("")}`;
  }
  return text;
}
