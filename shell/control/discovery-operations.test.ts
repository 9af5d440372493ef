/*
 * Runs the discovery operations through a real dispatcher and a real discovery service, over a
 * transport that does nothing. The lock is a flag flipped midway, so the one lease taken while it
 * was open is then renewed and ended with it closed.
 */
import { describe, expect, it } from "vitest";
import { DiscoveryService } from "../../core/discovery/discovery-service.js";
import type { DiscoveryWatch } from "../../core/discovery/found-device.js";
import { Logger } from "../../core/records/logger.js";
import { ManualTimers } from "../../testing/manual-timers.js";
import { registerDiscoveryOperations } from "./discovery-operations.js";
import { Dispatcher } from "./dispatcher.js";

describe("discovery operations", () => {
  it("start a watch only with the lock open; renewing and ending one take no PIN and count as no activity", async () => {
    const timers = new ManualTimers();
    let locked = false;
    let activity = 0;
    const dispatcher = new Dispatcher({
      log: new Logger("debug"),
      requireUnlocked: () => {
        if (locked) throw new Error("Locked. Enter the PIN first.");
        // Reached only past the throw, so a refused request adds nothing.
        activity += 1;
      },
    });
    const discovery = new DiscoveryService({
      openTransport: () => ({ query: () => {}, close: () => {} }),
      interfaces: () => ({}),
      timers,
      now: () => timers.clock,
      newLease: () => "lease-1",
      log: new Logger("debug"),
    });
    registerDiscoveryOperations(dispatcher, discovery);

    const watch = (await dispatcher.call("discovery:watch", {})) as DiscoveryWatch;
    expect(watch).toEqual({
      lease: "lease-1",
      state: { running: true, devices: [], truncated: false, error: null },
    });
    locked = true;
    await expect(dispatcher.call("discovery:watch", {})).rejects.toThrow("Locked. Enter the PIN first.");
    expect(await dispatcher.call("discovery:renew", { lease: "lease-1" })).toBe(true);
    // A lease that is no text is answered false instead of failing the call.
    expect(await dispatcher.call("discovery:renew", { lease: 7 })).toBe(false);
    await dispatcher.call("discovery:unwatch", { lease: "lease-1" });
    // The 1 comes from the first watch: the second threw before counting, and renewing and ending
    // are unguarded, so they never reach the lock check.
    expect([discovery.current.running, activity]).toEqual([false, 1]);
  });
});
