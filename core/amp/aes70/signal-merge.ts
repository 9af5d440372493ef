import { microtask } from "../../timers.js";
import type { LinkReport } from "../link.js";
import type { Channel } from "../model.js";
import { asNumber, asYesNo } from "./readings.js";

type SignalReport = Extract<LinkReport, { kind: "signal" }>;

/** A channel's meters, its three signal indications and its headroom, in the order of their tags. */
export const METERS = ["isp", "gr", "ovl", "headroom"] as const;
export type Meter = (typeof METERS)[number];

/** The tag a meter's readings are heard with (see `SignalMerge.changed`). */
export function meterTag(channel: Channel, meter: Meter): number {
  return channel * METERS.length + METERS.indexOf(meter);
}

/**
 * Gives `held` the meter's value when it holds none for that meter yet; else leaves it as it was.
 * A case for each meter: a member named in the code is read at once, where one picked by a variable
 * would be looked up on every reading.
 */
function filled(held: SignalReport, field: Meter, value: boolean | number): boolean {
  switch (field) {
    case "isp":
      if (held.isp !== undefined) return false;
      held.isp = value as boolean;
      return true;
    case "gr":
      if (held.gr !== undefined) return false;
      held.gr = value as boolean;
      return true;
    case "ovl":
      if (held.ovl !== undefined) return false;
      held.ovl = value as boolean;
      return true;
    case "headroom":
      if (held.headroom !== undefined) return false;
      held.headroom = value as number;
      return true;
  }
}

/**
 * Gathers a channel's meter readings that arrive one after another in the same turn (an amplifier
 * samples a channel's meters together and sends them in one message) into one "signal" report, so
 * the status pipeline makes one record per channel rather than one per meter. Any other report, a
 * reading of another channel, or a second value of a meter already held hands on what is held
 * first: every field still sees each of its values, in order.
 */
export class SignalMerge {
  private held: SignalReport | null = null;
  private queued = false;

  constructor(private readonly pass: (report: LinkReport) => void) {}

  /** Any report but a meter's reading: handed on at once, after what is held. */
  push(report: LinkReport): void {
    if (this.held !== null) this.release();
    this.pass(report);
  }

  /** A reading of the meter that `tag` names (`meterTag`): the merge itself hears all of a link's meters. */
  changed(value: unknown, tag: number): void {
    const channel = Math.floor(tag / METERS.length) as Channel;
    switch (tag % METERS.length) {
      case 0:
        this.take(channel, "isp", asYesNo(value));
        return;
      case 1:
        this.take(channel, "gr", asYesNo(value));
        return;
      case 2:
        this.take(channel, "ovl", asYesNo(value));
        return;
      default: {
        const db = asNumber(value);
        if (Number.isFinite(db)) this.take(channel, "headroom", db);
      }
    }
  }

  /** Drops what is held. */
  dispose(): void {
    this.held = null;
  }

  private take(channel: Channel, field: Meter, value: boolean | number): void {
    const held = this.held;
    if (held !== null && held.channel === channel && filled(held, field, value)) return;
    if (held !== null) this.release();
    // Every field present from the start, those without a reading undefined: the reports then have
    // one shape, and the code that takes thousands of them a second apart stays on its fast path.
    const report: SignalReport = {
      kind: "signal",
      channel,
      isp: undefined,
      gr: undefined,
      ovl: undefined,
      headroom: undefined,
    };
    filled(report, field, value);
    this.held = report;
    if (!this.queued) {
      this.queued = true;
      microtask(this.endOfTurn);
    }
  }

  private readonly endOfTurn = (): void => {
    this.queued = false;
    if (this.held !== null) this.release();
  };

  private release(): void {
    const held = this.held as SignalReport;
    this.held = null;
    this.pass(held);
  }
}
