import type { Emitter } from "../emitter.js";
import type { AmpConfig, Channel } from "./model.js";

/** One observation pushed by a link. Repeats are not suppressed. */
export type LinkReport =
  | { kind: "identity"; deviceName: string | null; modelDescription: string | null; firmware: string | null }
  | { kind: "power"; on: boolean }
  | { kind: "powerOnHours"; hours: number }
  | { kind: "powerOk"; ok: boolean }
  | { kind: "deviceError"; text: string | null }
  | { kind: "inputFault"; input: string; faulted: boolean }
  | { kind: "mute"; channel: Channel; muted: boolean }
  | { kind: "level"; channel: Channel; db: number }
  | { kind: "signal"; channel: Channel; isp?: boolean; gr?: boolean; ovl?: boolean; headroom?: number }
  | { kind: "speaker"; channel: Channel; name: string | null }
  | { kind: "channelName"; channel: Channel; name: string | null }
  | { kind: "channelError"; channel: Channel; text: string | null }
  | { kind: "temperature"; channel: Channel; celsius: number };

/**
 * The connection to one amplifier, used for one connection only. Commands are confirmed by the
 * report the amplifier sends back, never by the command completing.
 */
export interface AmpLink {
  /** Resolves once connected and the current values are requested; rejects with the reason. */
  connect(): Promise<void>;
  /** Stops everything, including a `connect()` still running. Never throws; `closed` is not raised after it. */
  disconnect(): void;
  setMute(channel: Channel, muted: boolean): Promise<void>;
  setPower(on: boolean): Promise<void>;
  readonly reports: Emitter<LinkReport>;
  /** Raised at most once, with the reason, when the connection ends without `disconnect()`. */
  readonly closed: Emitter<string>;
}

export type LinkFactory = (config: AmpConfig) => AmpLink;
