import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AmpEmulator } from "../../testing/amp-emulator.js";
import { until } from "../../testing/link-harness.js";
import { EventLog } from "../records/event-log.js";
import { Logger } from "../records/logger.js";
import { createLink } from "./create-link.js";
import { EVENT_BURST } from "./event-limit.js";
import { AmpFleet } from "./fleet.js";
import type { AmpConfig } from "./model.js";

const FLOOD = 10_001;

let cleanUp: () => Promise<void> = async () => {};
afterEach(() => cleanUp());

it("keeps the other amplifiers' history and the flooding one's latest state while one amplifier floods mute changes", async () => {
  const dir = await mkdtemp(join(tmpdir(), "corvane-flood-"));
  const flooding = new AmpEmulator({ deviceName: "Flooding" });
  const healthy = new AmpEmulator({ deviceName: "Healthy" });
  await Promise.all([flooding.start(0), healthy.start(0)]);
  const log = new Logger("info");
  const events = new EventLog(join(dir, "events.jsonl"));
  // A clock that stands still: no event allowance is earned back, so the counts below are exact.
  const clock = new Date("2026-01-01T00:00:00.000Z");
  const fleet = new AmpFleet((config) => createLink(config, log, null), log, events, undefined, {
    now: () => clock,
  });
  cleanUp = async () => {
    fleet.shutdown();
    await Promise.all([flooding.stop(), healthy.stop()]);
    await rm(dir, { recursive: true, force: true });
  };
  const amp = (id: string, emulator: AmpEmulator): AmpConfig => ({
    id,
    name: id,
    model: "D80",
    host: emulator.host,
    port: emulator.port,
    enabled: true,
    simulated: false,
  });
  fleet.conform([amp("flooding", flooding), amp("healthy", healthy)]);
  const status = (id: string) => fleet.statuses().find((s) => s.ampId === id);
  await until(() => fleet.statuses().every((s) => s.phase === "online" && s.channels[3].mute !== null));

  healthy.set("Config_Mute2", true);
  await until(() => status("healthy")?.channels[1].mute === true);
  for (let i = 1; i <= FLOOD; i++) flooding.set("Config_Mute1", i % 2 === 1);
  healthy.set("Config_Mute2", false);

  const lines = () => events.tail(5000).map((e) => `${e.ampName}|${e.kind}|${e.message}`);
  const leftOut = () =>
    events
      .tail(5000)
      .map((e) => /^Too many changes: (\d+) /.exec(e.message)?.[1])
      .reduce((sum, n) => sum + Number(n ?? 0), 0);
  await until(() => leftOut() === FLOOD - 2 * EVENT_BURST, 20_000, "the count of left-out changes");
  await until(() => status("healthy")?.channels[1].mute === false);

  const flood = lines().filter((l) => l.startsWith("flooding|"));
  expect(flood.filter((l) => l.endsWith("|A muted"))).toHaveLength(EVENT_BURST);
  expect(flood.filter((l) => l.endsWith("|A unmuted"))).toHaveLength(EVENT_BURST);
  expect(flood.filter((l) => l.includes("Too many changes"))).toEqual([
    `flooding|mute|Too many changes: ${(FLOOD + 1) / 2 - EVENT_BURST} mute events left out`,
    `flooding|unmute|Too many changes: ${(FLOOD - 1) / 2 - EVENT_BURST} unmute events left out`,
  ]);
  expect(status("flooding")?.channels[0].mute).toBe(true);
  expect(lines().filter((l) => l.startsWith("healthy|"))).toEqual([
    "healthy|connection|Connected",
    "healthy|mute|B muted",
    "healthy|unmute|B unmuted",
  ]);
});
