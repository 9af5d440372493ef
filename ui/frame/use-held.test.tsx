// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAMP_HOLD_MS, useHeld } from "./use-held.js";

// The hold runs on setTimeout, so fake timers let a test step to the exact millisecond at which
// the lamp falls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the hook with a first flag; a later `rerender({ flag })` changes the flag on the same
 * instance, keeping its state and timer.
 */
function held(on: boolean) {
  return renderHook(({ flag }) => useHeld(flag, LAMP_HOLD_MS), { initialProps: { flag: on } });
}

describe("useHeld", () => {
  it.each([true, false])("starts as the flag, %s", (on) => {
    expect(held(on).result.current).toBe(on);
  });

  it("stays up for 2000 ms after a flag raised for 100 ms, then falls", () => {
    const hook = held(false);
    hook.rerender({ flag: true });
    expect(hook.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(100));
    hook.rerender({ flag: false });
    // The hold counts from the drop, not from the raise: still up 1999 ms after it, down at 2000
    // ms.
    act(() => vi.advanceTimersByTime(LAMP_HOLD_MS - 1));
    expect(hook.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe(false);
  });

  it("stays up throughout when the flag is raised again within the hold", () => {
    const hook = held(true);
    hook.rerender({ flag: false });
    act(() => vi.advanceTimersByTime(1500));
    hook.rerender({ flag: true });
    // Now 1500 + 1000 = 2500 ms past the first drop, so the first timer would have fired had the
    // raise not cleared it.
    act(() => vi.advanceTimersByTime(1000));
    expect(hook.result.current).toBe(true);
    hook.rerender({ flag: false });
    act(() => vi.advanceTimersByTime(LAMP_HOLD_MS - 1));
    expect(hook.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe(false);
  });
});
