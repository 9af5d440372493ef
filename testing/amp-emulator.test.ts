/*
 * Drives AmpEmulator's simulation under fake time and checks its handling of a role left out.
 * Nothing is started, since values and simulation work without a socket.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmpEmulator } from "./amp-emulator.js";

describe("AmpEmulator's simulation", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("plays signal on live channels and the heat cycle of channel C, like the simulated amplifier", () => {
    // Must come before simulate, whose interval would otherwise run on the real clock.
    vi.useFakeTimers();
    const emulator = new AmpEmulator();
    emulator.set("Config_Mute2", true);
    // 0.95 passes the thresholds 0.15, 0.8 and 0.9, so a live channel shows signal, limiting and
    // overload at once.
    emulator.simulate(100, () => 0.95);
    vi.advanceTimersByTime(100);
    const signal = (n: number) =>
      ["Isp", "Gr", "Ovl", "GrHead"].map((r) => emulator.get(`ChStatus_${r}${n}`));
    expect(signal(1)).toEqual([true, true, true, -0.95 * 12]);
    expect(signal(2)).toEqual([false, false, false, -60]);
    // 2000 ms in all is step 20, where channel 3 heats up; 1500 ms more is step 35, where it
    // cools.
    vi.advanceTimersByTime(1900);
    expect([emulator.get("ChStatus_AmpTemperature3"), emulator.get("ChErr_ChannelErr3")]).toEqual([71, true]);
    expect(emulator.get("ChErr_ErrorText3")).toBe("Temperature warning");
    vi.advanceTimersByTime(1500);
    expect([emulator.get("ChStatus_AmpTemperature3"), emulator.get("ChErr_ChannelErr3")]).toEqual([
      42,
      false,
    ]);
    emulator.set("Settings_PwrOn", 0);
    vi.advanceTimersByTime(100);
    expect(signal(1)).toEqual([false, false, false, -60]);
    emulator.stopSimulation();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses to set an object it does not have", () => {
    const emulator = new AmpEmulator({ omit: ["Config_Mute3"] });
    expect(emulator.get("Config_Mute3")).toBeUndefined();
    expect(() => emulator.set("Config_Mute3", true)).toThrow("The emulator has no object Config_Mute3");
  });
});
