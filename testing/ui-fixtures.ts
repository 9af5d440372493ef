/*
 * Builds amplifier, settings, status and event records for tests from fixed defaults, which a
 * caller's `changes` can override.
 */
import { type AmpConfig, type AmpStatus, offlineStatus } from "../core/amp/model.js";
import type { AmpEvent } from "../core/records/events.js";
import { parseSettings, type Settings } from "../core/records/settings.js";

export function amp(id: string, name = `Amp ${id}`): AmpConfig {
  return { id, name, model: "D80", host: "192.0.2.10", port: 30013, enabled: true, simulated: false };
}

/**
 * `changes` is spread last, so an `amps` inside it would replace the `amps` argument.
 */
export function settingsWith(amps: AmpConfig[], changes: Partial<Settings> = {}): Settings {
  return { ...parseSettings(undefined), amps, ...changes };
}

export function status(ampId: string, changes: Partial<AmpStatus> = {}): AmpStatus {
  return { ...offlineStatus(ampId), phase: "online", power: true, powerOk: true, ...changes };
}

/**
 * The id is also the seconds past midnight on 1 December 2026: 75 gives 00:01:15, so higher ids
 * are later.
 */
export function event(id: number): AmpEvent {
  return {
    id,
    ts: new Date(Date.UTC(2026, 11, 1, 0, 0, id)).toISOString(),
    kind: "mute",
    ampId: "a1",
    ampName: "Amp a1",
    channel: 0,
    message: "A muted",
    source: "app",
  };
}

export function events(from: number, count: number): AmpEvent[] {
  return Array.from({ length: count }, (_, i) => event(from + i));
}
