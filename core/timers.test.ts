/*
 * Drives `Beat` through its default timers with a fake clock, so periods pass at once and live
 * timers can be counted. The fakes must be in place before a beat starts an interval, and the real
 * timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Beat } from "./timers.js";

describe("Beat", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs the callbacks of one period on one timer, in step, until the last one stops", () => {
    const beat = new Beat();
    const calls: string[] = [];
    const stopA = beat.every(500, () => calls.push("a"));
    const stopC = beat.every(1000, () => calls.push("c"));
    vi.advanceTimersByTime(200);
    // Joins the timer already 200 ms into its period, so its first call comes after 300 ms.
    const stopB = beat.every(500, () => calls.push("b"));
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(["a", "b"]);
    stopA();
    // A repeated stop finds nothing to delete and must leave the timer running for "b".
    stopA();
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(["a", "b", "b", "c"]);
    stopB();
    stopC();
    expect(vi.getTimerCount()).toBe(0);
    beat.every(500, () => calls.push("d"));
    vi.advanceTimersByTime(500);
    expect(calls.at(-1)).toBe("d");
  });

  it("skips a callback stopped during the beat, and starts one added during it at the next", () => {
    const beat = new Beat();
    const calls: string[] = [];
    let stopSecond: () => void = () => undefined;
    beat.every(500, () => {
      calls.push("first");
      stopSecond();
      beat.every(500, () => calls.push("joined"));
    });
    stopSecond = beat.every(500, () => calls.push("second"));
    vi.advanceTimersByTime(500);
    // "second" was in the beat's snapshot but had left the set; "joined" was in the set but not in
    // the snapshot.
    expect(calls).toEqual(["first"]);
  });
});
