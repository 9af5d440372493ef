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

/**
 * Passes on at most one record per amplifier per interval, the newest, with the short-lived
 * channel indications latched so a blink inside the interval still reaches the window.
 */
export class StatusThrottle {
  private pending = new Map<string, AmpStatus>();
  private seen = new Map<string, number>();
  private timer: unknown = null;

  constructor(
    private readonly send: (status: AmpStatus) => void,
    private readonly every = STATUS_EVERY_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  push(status: AmpStatus): void {
    let seen = this.seen.get(status.ampId) ?? 0;
    const { channels } = status;
    for (let i = 0; i < channels.length; i++) {
      const channel = channels[i] as ChannelStatus;
      const shift = i * BITS_PER_CHANNEL;
      if (channel.isp) seen |= ISP << shift;
      if (channel.gr) seen |= GR << shift;
      if (channel.ovl) seen |= OVL << shift;
    }
    this.seen.set(status.ampId, seen);
    this.pending.set(status.ampId, status);
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.every);
  }

  flush(): void {
    this.stopTimer();
    const { pending, seen } = this;
    this.pending = new Map();
    this.seen = new Map();
    for (const status of pending.values()) this.send(latched(status, seen.get(status.ampId) ?? 0));
  }

  dispose(): void {
    this.stopTimer();
    this.pending.clear();
    this.seen.clear();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

function latched(status: AmpStatus, seen: number): AmpStatus {
  const channels = status.channels.map((channel, i): ChannelStatus => {
    const bits = seen >> (i * BITS_PER_CHANNEL);
    const isp = channel.isp || (bits & ISP) !== 0;
    const gr = channel.gr || (bits & GR) !== 0;
    const ovl = channel.ovl || (bits & OVL) !== 0;
    return isp === channel.isp && gr === channel.gr && ovl === channel.ovl
      ? channel
      : { ...channel, isp, gr, ovl };
  }) as unknown as AmpStatus["channels"];
  return { ...status, channels };
}
