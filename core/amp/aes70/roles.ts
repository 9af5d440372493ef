import type { LinkReport } from "../link.js";
import { CHANNELS, type Channel } from "../model.js";
import { asNumber, asText, asYesNo } from "./readings.js";

/**
 * The role names of a d&b amplifier's objects that the link uses. In the channel roles {n} is the
 * channel number 1 to 4 (channel A is 1).
 */
export const ROLE = {
  power: "Settings_PwrOn",
  powerOk: "Status_PwrOk",
  powerOnHours: "Log_PowerOnHours",
  deviceErrorFlag: "Error_GnrlErr",
  deviceErrorText: "Error_ErrorText",
  mute: "Config_Mute{n}",
  level: "Config_PotiLevel{n}",
  isp: "ChStatus_Isp{n}",
  gr: "ChStatus_Gr{n}",
  ovl: "ChStatus_Ovl{n}",
  headroom: "ChStatus_GrHead{n}",
  temperature: "ChStatus_AmpTemperature{n}",
  speaker: "ChStatus_SpeakerName{n}",
  channelName: "ChStatus_StatusText{n}",
  channelErrorFlag: "ChErr_ChannelErr{n}",
  channelErrorText: "ChErr_ErrorText{n}",
} as const;

/** A channel role's name for one channel. */
export function channelRole(role: string, channel: Channel): string {
  return role.replace("{n}", String(channel + 1));
}

/** A sensor the link watches, and the report that one of its readings makes (none for no report). */
export interface SensorRule {
  role: string;
  report: (value: unknown) => LinkReport | null;
}

function finite(value: unknown, report: (n: number) => LinkReport): LinkReport | null {
  const n = asNumber(value);
  return Number.isFinite(n) ? report(n) : null;
}

/** The amplifier-wide sensors: power supply ready, and the eight monitored inputs. */
export const DEVICE_SENSORS: readonly SensorRule[] = [
  { role: ROLE.powerOk, report: (v) => ({ kind: "powerOk", ok: asYesNo(v) }) },
  ...(["Analog", "Digital"] as const).flatMap((kind) =>
    [1, 2, 3, 4].map(
      (n): SensorRule => ({
        role: `InputMonitoring_${kind}_Err${n}`,
        report: (v) => ({ kind: "inputFault", input: `${kind} ${n}`, faulted: asYesNo(v) }),
      }),
    ),
  ),
];

function sensorsOf(channel: Channel): readonly SensorRule[] {
  const rules: [string, (value: unknown) => LinkReport | null][] = [
    [ROLE.temperature, (v) => finite(v, (celsius) => ({ kind: "temperature", channel, celsius }))],
    [ROLE.speaker, (v) => ({ kind: "speaker", channel, name: asText(v) || null })],
    [ROLE.channelName, (v) => ({ kind: "channelName", channel, name: asText(v) || null })],
  ];
  return rules.map(([role, report]) => ({ role: channelRole(role, channel), report }));
}

/** Made once for each channel and shared by every link, rather than made again for each link. */
const CHANNEL_SENSORS = CHANNELS.map(sensorsOf);

/** The sensors of one channel but its signal meters, each reading a report of its own. */
export function channelSensors(channel: Channel): readonly SensorRule[] {
  return CHANNEL_SENSORS[channel] as readonly SensorRule[];
}

/** An error flag and its text, reported as one: none while the flag is clear, else the text or `fallback`. */
export interface ErrorRoles {
  flag: string;
  text: string;
  fallback: string;
  report: (text: string | null) => LinkReport;
}

export const DEVICE_ERROR: ErrorRoles = {
  flag: ROLE.deviceErrorFlag,
  text: ROLE.deviceErrorText,
  fallback: "Device error",
  report: (text) => ({ kind: "deviceError", text }),
};

export function channelError(channel: Channel): ErrorRoles {
  return {
    flag: channelRole(ROLE.channelErrorFlag, channel),
    text: channelRole(ROLE.channelErrorText, channel),
    fallback: "Channel error",
    report: (text) => ({ kind: "channelError", channel, text }),
  };
}
