/*
 * Checks the window placement arithmetic with plain rectangles, so no browser or display is
 * needed. Tables of cases cover the intersection size first, then the placement that depends on
 * it, against two displays side by side.
 */
import { describe, expect, it } from "vitest";
import { overlap, placeWindow, type Rect } from "./placement.js";

const screen: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at the x where `screen` ends, so the two share an edge but no area.
 */
const right: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("overlap", () => {
  // The second case leaves a gap on one axis only: 100 - 150 gives width -50 while height stays
  // 10, so a caller must test both.
  it.each([
    {
      a: { x: 0, y: 0, width: 100, height: 100 },
      b: { x: 50, y: 80, width: 100, height: 100 },
      seen: { width: 50, height: 20 },
    },
    {
      a: { x: 0, y: 0, width: 100, height: 100 },
      b: { x: 150, y: 0, width: 10, height: 10 },
      seen: { width: -50, height: 10 },
    },
    {
      a: { x: 10, y: 10, width: 5, height: 5 },
      b: { x: 0, y: 0, width: 100, height: 100 },
      seen: { width: 5, height: 5 },
    },
  ])("of $a and $b is $seen", ({ a, b, seen }) => {
    expect(overlap(a, b)).toEqual(seen);
  });
});

describe("placeWindow", () => {
  // At 1720, 980 the primary display shows exactly 200 by 60; one pixel further leaves 199 by 59.
  // The right display shows 600 by 44 of the first, too low to count.
  it.each([
    {
      name: "no saved state centres the default size",
      saved: undefined,
      expected: { x: 320, y: 120, width: 1280, height: 800 },
    },
    {
      name: "a saved window on a second display stays there",
      saved: { x: 2000, y: 100, width: 1000, height: 700 },
      expected: { x: 2000, y: 100, width: 1000, height: 700 },
    },
    {
      name: "exactly the least visible part is enough",
      saved: { x: 1720, y: 980, width: 800, height: 600 },
      expected: { x: 1720, y: 980, width: 800, height: 600 },
    },
    {
      name: "less than that moves it to the primary display, keeping its size",
      saved: { x: 1721, y: 981, width: 800, height: 600 },
      expected: { x: 560, y: 220, width: 800, height: 600 },
    },
    {
      name: "a window on a display that is gone is centred and fitted to the primary display",
      saved: { x: 5000, y: 0, width: 2500, height: 1200 },
      expected: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      name: "a saved size below the minimum grows to it",
      saved: { x: 10, y: 10, width: 300, height: 100 },
      expected: { x: 10, y: 10, width: 720, height: 480 },
    },
  ])("$name", ({ saved, expected }) => {
    expect(placeWindow(saved, [screen, right], screen)).toEqual(expected);
  });

  it("never makes a window smaller than the minimum, even on a tiny display", () => {
    // Fitting gives 640 by 400, the minimum raises it to 720 by 480, and the negative centring
    // offset is clamped to 0.
    const tiny = { x: 0, y: 0, width: 640, height: 400 };
    expect(placeWindow(undefined, [tiny], tiny)).toEqual({ x: 0, y: 0, width: 720, height: 480 });
  });
});
