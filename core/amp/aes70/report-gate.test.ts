/*
 * Drives a ReportGate on a fake clock and checks what it passes at once, what it holds until the
 * window ends, and in which order held reports come out. The gate built before each test appends
 * to `passed` what it hands on, and `held` counts the calls of its `firstHeld` callback. Time
 * moves only when a test advances it, so all pushes between two advances fall at the same instant.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { realTimers } from "../../timers.js";
import type { LinkReport } from "../link.js";
import { REPORT_WINDOW_MS, REPORTS_PER_WINDOW, ReportGate } from "./report-gate.js";

let passed: LinkReport[];
let held: number;
let gate: ReportGate;

beforeEach(() => {
  // Must come before the gate is built: its constructor reads the clock to set the start of the
  // first window.
  vi.useFakeTimers({ now: 0 });
  passed = [];
  held = 0;
  gate = new ReportGate(
    (r) => passed.push(r),
    realTimers,
    () => Date.now(),
    () => held++,
  );
});
afterEach(() => {
  gate.dispose();
  vi.useRealTimers();
});

it("hands on a window's worth at once, then keeps only the latest of each reading until the window ends", () => {
  for (let i = 0; i < REPORTS_PER_WINDOW; i++) gate.push({ kind: "level", channel: 0, db: i });
  expect(passed).toHaveLength(REPORTS_PER_WINDOW);
  // These share the key "mute 0", so a single entry is left: the last one, i = 999, which is odd
  // and so gives muted false.
  for (let i = 0; i < 1000; i++) gate.push({ kind: "mute", channel: 0, muted: i % 2 === 0 });
  // Readings of one meter each, as the link makes them: the fields they do not carry present and undefined.
  const signal = (fields: Partial<Extract<LinkReport, { kind: "signal" }>>): LinkReport => ({
    kind: "signal",
    channel: 1,
    isp: undefined,
    gr: undefined,
    ovl: undefined,
    headroom: undefined,
    ...fields,
  });
  gate.push(signal({ isp: true }));
  gate.push(signal({ ovl: true }));
  // Replaces the earlier isp report and moves behind ovl, because a key is deleted before it is
  // set again.
  gate.push(signal({ isp: false }));
  gate.push({ kind: "inputFault", input: "Analog 1", faulted: true });
  gate.push({ kind: "inputFault", input: "Analog 2", faulted: true });
  gate.push({ kind: "mute", channel: 2, muted: true });
  expect(passed).toHaveLength(REPORTS_PER_WINDOW);
  vi.advanceTimersByTime(REPORT_WINDOW_MS);
  expect(passed.slice(REPORTS_PER_WINDOW)).toEqual([
    { kind: "mute", channel: 0, muted: false },
    { kind: "signal", channel: 1, ovl: true },
    { kind: "signal", channel: 1, isp: false },
    { kind: "inputFault", input: "Analog 1", faulted: true },
    { kind: "inputFault", input: "Analog 2", faulted: true },
    { kind: "mute", channel: 2, muted: true },
  ]);
  expect(vi.getTimerCount()).toBe(0);
  // The six reports just released count towards the new window, so 194 of these 201 pass and the
  // rest are held. `held` still stays at 1, as the callback runs once in the gate's life.
  for (let i = 0; i <= REPORTS_PER_WINDOW; i++) gate.push({ kind: "power", on: true });
  expect(held).toBe(1);
});

it("hands on held reports that share a field in the order of their latest values", () => {
  for (let i = 0; i < REPORTS_PER_WINDOW; i++) gate.push({ kind: "power", on: true });
  const whole = (isp: boolean): LinkReport => ({
    kind: "signal",
    channel: 0,
    isp,
    gr: false,
    ovl: false,
    headroom: -9,
  });
  gate.push(whole(true));
  gate.push({ kind: "signal", channel: 0, isp: false });
  // Same key as the first whole report, so that one is dropped and this one lands after the lone
  // isp.
  gate.push(whole(true));
  vi.advanceTimersByTime(REPORT_WINDOW_MS);
  // Folded in the order handed on, the channel's last word is the latest one: signal present.
  expect(passed.slice(REPORTS_PER_WINDOW)).toEqual([{ kind: "signal", channel: 0, isp: false }, whole(true)]);
});

it("lets an amplifier that keeps within the window's number through untouched", () => {
  for (let window = 0; window < 5; window++) {
    for (let i = 0; i < REPORTS_PER_WINDOW; i++) gate.push({ kind: "mute", channel: 0, muted: i % 2 === 0 });
    // Exactly one window later is enough for the next push to start a fresh count.
    vi.advanceTimersByTime(REPORT_WINDOW_MS);
  }
  expect(passed).toHaveLength(5 * REPORTS_PER_WINDOW);
  expect(vi.getTimerCount()).toBe(0);
  expect(held).toBe(0);
});

it("drops what it holds when disposed", () => {
  // One more than the window takes: the last report is held and starts the timer that dispose must
  // stop.
  for (let i = 0; i <= REPORTS_PER_WINDOW; i++) gate.push({ kind: "power", on: true });
  gate.dispose();
  vi.advanceTimersByTime(REPORT_WINDOW_MS);
  expect(passed).toHaveLength(REPORTS_PER_WINDOW);
  expect(vi.getTimerCount()).toBe(0);
});
