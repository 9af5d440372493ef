/*
 * Checks the throttle's timing, latching, order and reset under fake timers, with an array
 * collecting what it sends. Each test pushes records, advances the clock or flushes, and compares
 * the array; a sequence number in the records tells which push got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AmpStatus, CHANNELS, type ChannelStatus, offlineStatus } from "./model.js";
import { StatusThrottle } from "./status-throttle.js";

/**
 * The sequence number travels in powerOnHours, and channel changes go to index 1.
 */
function record(ampId: string, seq: number, channelB: Partial<ChannelStatus> = {}): AmpStatus {
  const base = offlineStatus(ampId);
  const [a, b, c, d] = base.channels;
  return { ...base, phase: "online", powerOnHours: seq, channels: [a, { ...b, ...channelB }, c, d] };
}

describe("StatusThrottle", () => {
  let sent: AmpStatus[];
  let throttle: StatusThrottle;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    throttle = new StatusThrottle((s) => sent.push(s));
  });
  afterEach(() => vi.useRealTimers());

  it("sends the newest record once, 100 ms after the first of the interval", () => {
    for (let i = 1; i <= 10; i++) {
      throttle.push(record("x", i));
      vi.advanceTimersByTime(5);
    }
    // Pushes fell at 0, 5 and so on up to 45 ms, and the clock now stands at 50; 49 more make 99
    // and the last 1 reaches 100, so later pushes did not restart the interval.
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(49);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([record("x", 10)]);
  });

  it("latches a short indication for its interval only", () => {
    throttle.push(record("x", 1, { ovl: true, isp: true }));
    // Clears ovl and adds gr, so the sent record must join flags from both pushes.
    throttle.push(record("x", 2, { ovl: false, gr: true }));
    vi.advanceTimersByTime(100);
    throttle.push(record("x", 3));
    vi.advanceTimersByTime(100);
    expect(sent.map((s) => s.channels[1])).toMatchObject([
      { ovl: true, isp: true, gr: true },
      { ovl: false, isp: false, gr: false },
    ]);
    expect(sent[0]?.powerOnHours).toBe(2);
  });

  it("latches each indication of each channel into that channel and that indication alone", () => {
    const quiet = record("x", 1);
    for (const channel of CHANNELS) {
      for (const flag of ["isp", "gr", "ovl"] as const) {
        const blink = structuredClone(quiet);
        blink.channels[channel][flag] = true;
        throttle.push(blink);
        // The newest record lacks the flag, so it can only come from the latched bits; gr at
        // channel index 2, for instance, is 2 << 6, or 128.
        throttle.push(quiet);
        throttle.flush();
        const expected = structuredClone(quiet);
        expected.channels[channel][flag] = true;
        expect(sent.pop()).toEqual(expected);
      }
    }
  });

  it("keeps each amplifier's first place in the interval", () => {
    throttle.push(record("x", 1));
    throttle.push(record("y", 1));
    // x is already queued, so this replaces its record without moving it behind y.
    throttle.push(record("x", 2));
    vi.advanceTimersByTime(100);
    expect(sent.map((s) => [s.ampId, s.powerOnHours])).toEqual([
      ["x", 2],
      ["y", 1],
    ]);
  });

  it("opens a new interval with the first push after a flush", () => {
    throttle.push(record("x", 1));
    throttle.flush();
    throttle.push(record("x", 2));
    vi.advanceTimersByTime(99);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent.map((s) => s.powerOnHours)).toEqual([1, 2]);
  });

  it("drops what waits on dispose and starts fresh afterwards", () => {
    throttle.push(record("x", 1, { ovl: true }));
    throttle.dispose();
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    // Equality with a plain record also shows that the ovl seen before dispose is gone.
    throttle.push(record("x", 2));
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([record("x", 2)]);
  });
});
