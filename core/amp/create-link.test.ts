/*
 * Checks which kind of link createLink makes for a config, and how the simulation period is taken
 * from the environment. The period can't be read off the link, so firstStepMs measures it on a
 * fake clock, as the wait for the first signal report after connecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../records/logger.js";
import { Aes70AmpLink } from "./aes70/aes70-amp-link.js";
import { createLink } from "./create-link.js";
import type { LinkReport } from "./link.js";
import type { AmpConfig } from "./model.js";
import { SimulatedAmpLink } from "./simulated-link.js";

const config = (simulated: boolean): AmpConfig => ({
  id: "a1",
  name: "Sim",
  model: "D80",
  host: simulated ? "" : "127.0.0.1",
  port: 30013,
  enabled: true,
  simulated,
});

/** The time from the end of the connect to the first simulation step. */
async function firstStepMs(): Promise<number> {
  // The variable is read while the link is made, so it has to be stubbed before this call.
  const link = createLink(config(true), new Logger(), null);
  const signals: LinkReport[] = [];
  link.reports.on((r) => {
    if (r.kind === "signal") signals.push(r);
  });
  // Not awaited yet, so that the fake clock can move on while the connect is running.
  const connecting = link.connect();
  await vi.advanceTimersByTimeAsync(150);
  await connecting;
  let waited = 0;
  // The limit of 1000 ms ends the loop for a link that stays silent, and the test then fails on
  // the number.
  while (signals.length === 0 && waited < 1000) {
    await vi.advanceTimersByTimeAsync(10);
    waited += 10;
  }
  link.disconnect();
  return waited;
}

describe("createLink", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
  });

  it("makes an AES70 link for a real amplifier and a simulated one otherwise", () => {
    expect(createLink(config(false), new Logger(), "/tmp")).toBeInstanceOf(Aes70AmpLink);
    expect(createLink(config(true), new Logger(), "/tmp")).toBeInstanceOf(SimulatedAmpLink);
  });

  // Unset and "fast" both turn into NaN, while "0" and "-20" are finite but not positive, so these
  // four fall back to the default.
  it.each([
    [undefined, 400],
    ["0", 400],
    ["fast", 400],
    ["-20", 400],
    ["50", 50],
  ])("ORRIN_SIM_PERIOD_MS=%s gives simulated links a period of %s ms", async (value, period) => {
    vi.useFakeTimers();
    vi.stubEnv("ORRIN_SIM_PERIOD_MS", value);
    expect(await firstStepMs()).toBe(period);
  });
});
