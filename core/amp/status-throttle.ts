import { realTimers, type Timers } from "../timers.js";
import type { AmpStatus, ChannelStatus } from "./model.js";

export const STATUS_EVERY_MS = 100;

/**
 * The short-lived indications seen in an interval, three bits a channel (isp, gr, ovl), as one number:
 * a record of flags for every amplifier in every interval was the core's largest steady garbage.
 */
const ISP = 1;
const GR = 2;
const OVL = 4;
const BITS_PER_CHANNEL = 3;

/** One amplifier's newest record of the interval and the indications it has seen. */
interface Slot {
  status: AmpStatus | null;
  seen: number;
}

/**
 * Passes on at most one record per amplifier per interval, the newest, with the short-lived
 * channel indications latched so a blink inside the interval still reaches the window.
 */
export class StatusThrottle {
  /**
   * A slot per amplifier (the fleet's, so few), kept from interval to interval: maps made anew for
   * each interval were steady garbage.
   */
  private readonly slots = new Map<string, Slot>();
  /** The slots filled in this interval, in the order of their first record. */
  private queued: Slot[] = [];
  private timer: unknown = null;

  constructor(
    private readonly send: (status: AmpStatus) => void,
    private readonly every = STATUS_EVERY_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  push(status: AmpStatus): void {
    let slot = this.slots.get(status.ampId);
    if (slot === undefined) {
      slot = { status: null, seen: 0 };
      this.slots.set(status.ampId, slot);
    }
    if (slot.status === null) this.queued.push(slot);
    slot.status = status;
    const { channels } = status;
    for (let i = 0; i < channels.length; i++) {
      const channel = channels[i] as ChannelStatus;
      const shift = i * BITS_PER_CHANNEL;
      if (channel.isp) slot.seen |= ISP << shift;
      if (channel.gr) slot.seen |= GR << shift;
      if (channel.ovl) slot.seen |= OVL << shift;
    }
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.every);
  }

  flush(): void {
    this.stopTimer();
    const queued = this.queued;
    this.queued = [];
    for (const slot of queued) {
      const status = slot.status as AmpStatus;
      const { seen } = slot;
      slot.status = null;
      slot.seen = 0;
      this.send(latched(status, seen));
    }
  }

  dispose(): void {
    this.stopTimer();
    this.slots.clear();
    this.queued = [];
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** `status` with the indications seen in its interval set; `status` itself when it shows them all already. */
function latched(status: AmpStatus, seen: number): AmpStatus {
  const { channels } = status;
  let missing = false;
  for (let i = 0; i < channels.length && !missing; i++) {
    const channel = channels[i] as ChannelStatus;
    const shown = (channel.isp ? ISP : 0) | (channel.gr ? GR : 0) | (channel.ovl ? OVL : 0);
    missing = ((seen >> (i * BITS_PER_CHANNEL)) & ~shown & (ISP | GR | OVL)) !== 0;
  }
  if (!missing) return status;
  const latchedChannels = channels.map((channel, i): ChannelStatus => {
    const bits = seen >> (i * BITS_PER_CHANNEL);
    const isp = channel.isp || (bits & ISP) !== 0;
    const gr = channel.gr || (bits & GR) !== 0;
    const ovl = channel.ovl || (bits & OVL) !== 0;
    return isp === channel.isp && gr === channel.gr && ovl === channel.ovl
      ? channel
      : { ...channel, isp, gr, ovl };
  }) as unknown as AmpStatus["channels"];
  return { ...status, channels: latchedChannels };
}
