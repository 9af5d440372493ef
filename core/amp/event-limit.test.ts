/*
 * Feeds EventLimit more events than it lets through and checks what reaches its write function.
 * The clock and the timers are both faked and start at 0, so that the allowance earned back and
 * the delayed count lines follow the same time. The cases cover a single burst, a flood that goes
 * on, the wording of the count, and the early ends by forget and flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventKind, NewAmpEvent } from "../records/events.js";
import { realTimers } from "../timers.js";
import { EVENT_BURST, EventLimit, LEFT_OUT_EVERY_MS } from "./event-limit.js";

const event = (ampId: string, kind: EventKind, message = "A muted"): NewAmpEvent => ({
  kind,
  ampId,
  ampName: `Amp ${ampId}`,
  channel: 0,
  message,
  source: "amp",
});

describe("EventLimit", () => {
  let written: NewAmpEvent[];
  let limit: EventLimit;
  const lines = () => written.map((e) => `${e.ampId}|${e.kind}|${e.message}`);

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    written = [];
    limit = new EventLimit(
      (e) => written.push(e),
      () => Date.now(),
      realTimers,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("passes a burst, counts the rest, and says how many it left out a second later", () => {
    // 520 events split into 260 of each kind; time stands still, so 20 of each pass and 240 of
    // each are counted.
    for (let i = 0; i < EVENT_BURST + 500; i++) limit.add(event("x", i % 2 === 0 ? "mute" : "unmute"));
    limit.add(event("y", "mute", "B muted"));
    limit.add(event("x", "fault", "A: overload"));
    // The 40 passed events are joined by one from another amplifier and one of another kind, as
    // each pair of amplifier and kind has its own allowance.
    expect(written).toHaveLength(EVENT_BURST * 2 + 2);
    expect(lines().slice(-2)).toEqual(["y|mute|B muted", "x|fault|A: overload"]);
    written = [];
    vi.advanceTimersByTime(LEFT_OUT_EVERY_MS - 1);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([
      {
        kind: "mute",
        ampId: "x",
        ampName: "Amp x",
        channel: null,
        message: "Too many changes: 240 mute events left out",
        source: "amp",
      },
      expect.objectContaining({ kind: "unmute", message: "Too many changes: 240 unmute events left out" }),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a few events a second through a flood that goes on", () => {
    for (let ms = 0; ms < 10_000; ms += 10) {
      vi.setSystemTime(ms);
      limit.add(event("x", "mute"));
      vi.advanceTimersByTime(0);
    }
    // Gives a count that is still running the time to be written.
    vi.advanceTimersByTime(10_000);
    const passed = written.filter((e) => !e.message.startsWith("Too many"));
    const told = written.filter((e) => e.message.startsWith("Too many"));
    // Ten seconds earn back about 50.
    expect(passed.length).toBeGreaterThanOrEqual(EVENT_BURST + 49);
    // The last event comes at 9990 ms, when 49.95 has been earned back, so 69 whole events can
    // pass.
    expect(passed.length).toBeLessThanOrEqual(EVENT_BURST + 50);
    expect(told.length).toBeLessThanOrEqual(11);
    // Adds up the numbers in the count lines: together with the passed events they must account
    // for all 1000, none lost or counted twice.
    const leftOut = told.reduce((sum, e) => sum + Number(/(\d+)/.exec(e.message)?.[1]), 0);
    expect(passed.length + leftOut).toBe(1000);
  });

  it("says one left out in the singular", () => {
    // The <= makes this one event more than the burst.
    for (let i = 0; i <= EVENT_BURST; i++) limit.add(event("x", "fault"));
    vi.advanceTimersByTime(LEFT_OUT_EVERY_MS);
    expect(written.at(-1)?.message).toBe("Too many changes: 1 fault event left out");
  });

  it("writes the count at once when an amplifier is forgotten or everything is flushed, leaving no timer", () => {
    for (let i = 0; i < EVENT_BURST + 3; i++) {
      limit.add(event("x", "mute"));
      limit.add(event("y", "power"));
    }
    limit.forget("x");
    expect(lines().at(-1)).toBe("x|mute|Too many changes: 3 mute events left out");
    limit.flush();
    expect(lines().at(-1)).toBe("y|power|Too many changes: 3 power events left out");
    expect(vi.getTimerCount()).toBe(0);
    // Forgetting dropped the used-up bucket, so this event finds a full allowance although the
    // clock hasn't moved.
    limit.add(event("x", "mute"));
    expect(lines().at(-1)).toBe("x|mute|A muted");
  });
});
