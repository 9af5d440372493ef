/*
 * Drives a `WakeCoalescer` through its injected clock and sleep, so that naps are recorded and
 * move the time on without blocking the thread.
 */
import { describe, expect, it } from "vitest";
import { NAP_MS, QUIET_MS, WakeCoalescer, WOKEN_AFTER_MS } from "./wake-coalescer.js";

/** A coalescer on a clock the test moves, whose naps move the clock too. */
function coalescer(connections: number, minConnections = 2) {
  let time = 1000;
  const naps: number[] = [];
  const c = new WakeCoalescer({
    now: () => time,
    sleep: (ms) => {
      naps.push(ms);
      time += ms;
    },
    minConnections,
  });
  for (let i = 0; i < connections; i++) c.opened();
  const read = (after: number) => {
    time += after;
    c.taken(c.arrived());
  };
  const advance = (ms: number) => {
    time += ms;
  };
  return { c, naps, read, advance };
}

describe("WakeCoalescer", () => {
  it("naps once when a read wakes the core, and takes the reads that follow at once", () => {
    const { naps, read } = coalescer(2);
    // Read at 1050, the nap ends at 1065 and that becomes the last read. The next two come 0 and
    // 0.5 ms after the one before, within `WOKEN_AFTER_MS`.
    read(50);
    read(0);
    read(WOKEN_AFTER_MS / 2);
    expect(naps).toEqual([NAP_MS]);
    read(WOKEN_AFTER_MS + 1);
    expect(naps).toEqual([NAP_MS, NAP_MS]);
  });

  it("never naps with too few connections open", () => {
    const { c, naps, read } = coalescer(2);
    c.closed();
    read(50);
    read(50);
    expect(naps).toEqual([]);
  });

  it("takes every read at once for a while after a command goes out or is answered", () => {
    const { c, naps, read, advance } = coalescer(2);
    c.commanded();
    read(50);
    read(QUIET_MS - 50);
    expect(naps).toEqual([]);
    // The command went out at 1000 and the last read came at 1250, exactly `QUIET_MS` later and so
    // still quiet. The next comes at 1253, past the quiet time and 3 ms after the last read, so it
    // naps.
    advance(1);
    read(2);
    expect(naps).toEqual([NAP_MS]);
  });
});
