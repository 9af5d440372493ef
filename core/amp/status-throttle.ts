/*
 * Collects status records by amplifier id and hands the newest of each to a callback when a timer
 * runs out. Beside them it notes which indications were lit since the last flush and merges these
 * in on the way out.
 */
import { realTimers, type Timers } from "../timers.js";
import type { AmpStatus, ChannelStatus } from "./model.js";

export const STATUS_EVERY_MS = 100;

interface Latch {
  isp: boolean;
  gr: boolean;
  ovl: boolean;
}

/**
 * Passes on at most one record per amplifier per interval, the newest, with the short-lived
 * channel indications latched so a blink inside the interval still reaches the window.
 */
export class StatusThrottle {
  private pending = new Map<string, AmpStatus>();
  private seen = new Map<string, Latch[]>();
  private timer: unknown = null;

  constructor(
    private readonly send: (status: AmpStatus) => void,
    private readonly every = STATUS_EVERY_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  push(status: AmpStatus): void {
    let latches = this.seen.get(status.ampId);
    if (latches === undefined) {
      // Sized by the first record of the interval, so later ones for the same amplifier need the
      // same number of channels.
      latches = status.channels.map(() => ({ isp: false, gr: false, ovl: false }));
      this.seen.set(status.ampId, latches);
    }
    const { channels } = status;
    for (let i = 0; i < channels.length; i++) {
      const channel = channels[i] as ChannelStatus;
      const latch = latches[i] as Latch;
      latch.isp ||= channel.isp;
      latch.gr ||= channel.gr;
      latch.ovl ||= channel.ovl;
    }
    this.pending.set(status.ampId, status);
    // Armed by the first push alone. Restarting it on later pushes would put off sending for as
    // long as records keep coming.
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.every);
  }

  flush(): void {
    this.stopTimer();
    const { pending, seen } = this;
    // Swapped before sending, so a push made from inside send() lands in the new maps and opens
    // the next interval.
    this.pending = new Map();
    this.seen = new Map();
    for (const status of pending.values()) this.send(latched(status, seen.get(status.ampId) ?? []));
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

function latched(status: AmpStatus, latches: readonly Latch[]): AmpStatus {
  const channels = status.channels.map((channel, i): ChannelStatus => {
    const latch = latches[i];
    if (latch === undefined) return channel;
    const isp = channel.isp || latch.isp;
    const gr = channel.gr || latch.gr;
    const ovl = channel.ovl || latch.ovl;
    // A channel whose flags already agree keeps its object; otherwise a copy is made, and the
    // pushed record stays unchanged.
    return isp === channel.isp && gr === channel.gr && ovl === channel.ovl
      ? channel
      : { ...channel, isp, gr, ovl };
  }) as unknown as AmpStatus["channels"];
  return { ...status, channels };
}
