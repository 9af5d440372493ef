/*
 * Pins the exact text that the dB formatter and the graph helpers produce, mostly at rounding
 * halves, scale ends and gaps.
 */
import { describe, expect, it } from "vitest";
import { graphY, overThreshold, tracePath } from "./limiter-graph.js";
import { signed } from "./signed.js";

describe("signed", () => {
  // Halves round upwards: -0.25 becomes -2.5 tenths, then -2.
  it.each([
    [0.25, "+0.3"],
    [-0.25, "\u22120.2"],
    [-0.04, "0.0"],
    [0.04, "0.0"],
    [2.345, "+2.3"],
    [-12, "\u221212.0"],
    [0, "0.0"],
  ])("writes %s dB as %s", (db, text) => {
    expect(signed(db)).toBe(text);
  });
});

describe("limiter graph geometry", () => {
  // Levels clamp to 6 and -40; for -17, 23 / 46 * 30 gives 15.
  it.each([
    [6, "0.0"],
    [12, "0.0"],
    [0, "3.9"],
    [-40, "30.0"],
    [-60, "30.0"],
    [-17, "15.0"],
  ])("places %s dB at y %s", (db, y) => {
    expect(graphY(db)).toBe(y);
  });

  it("right-aligns the samples so the newest sits at x 119", () => {
    expect(tracePath([-40, 0, 6])).toBe("M117 30.0L118 3.9L119 0.0");
    const full = Array.from({ length: 120 }, () => -17);
    expect(tracePath(full).startsWith("M0 15.0L1 15.0")).toBe(true);
    expect(tracePath(full).endsWith("L119 15.0")).toBe(true);
  });

  it("breaks the trace at a missing sample and draws no lone point", () => {
    // Seven samples start at x 113; the lone -17 at 116 is dropped.
    expect(tracePath([-40, -40, null, -17, null, 6, 6])).toBe("M113 30.0L114 30.0M118 0.0L119 0.0");
    expect(tracePath([null, -3, null])).toBe("");
    expect(tracePath([])).toBe("");
  });

  // Only the last sample decides, and exactly 0 is not over.
  it.each([
    [[-3, 2], true],
    [[2, -3], false],
    [[2, null], false],
    [[0], false],
    [[], false],
  ])("turns the trace to danger for %j: %s", (samples, danger) => {
    expect(overThreshold(samples)).toBe(danger);
  });
});
