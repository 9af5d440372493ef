/*
 * Runs a fleet with AES70 links against two emulated amplifiers and lets one of them flood mute
 * changes. It waits until the statuses show the last state of both, then shuts the fleet down and
 * reads the event log. The flooding amplifier may fill no more than its allowance, and the healthy
 * one's history must be complete. Timers run in real time here; the fleet's clock alone is fixed.
 */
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

/**
 * Odd, so that the flood ends on a mute, which is the state waited for below.
 */
const FLOOD = 10_001;

/**
 * Does nothing until the test sets it, so that afterEach also works after an early failure.
 */
let cleanUp: () => Promise<void> = async () => {};
afterEach(() => cleanUp());

it("keeps the other amplifiers' history and the flooding one's latest state while one amplifier floods mute changes", async () => {
  const dir = await mkdtemp(join(tmpdir(), "corvane-flood-"));
  const flooding = new AmpEmulator({ deviceName: "Flooding" });
  const healthy = new AmpEmulator({ deviceName: "Healthy" });
  // Both are started before the configs below read their host and port.
  await Promise.all([flooding.start(0), healthy.start(0)]);
  const log = new Logger("info");
  const events = new EventLog(join(dir, "events.jsonl"));
  // A clock that stands still: no event allowance is earned back, so the counts below are exact.
  const clock = new Date("2026-01-01T00:00:00.000Z");
  // The undefined leaves the reconnect delay at its default.
  const fleet = new AmpFleet((config) => createLink(config, log, null), log, events, undefined, {
    now: () => clock,
  });
  // Set before the first connect, so that a wait that fails still closes the links and removes the
  // directory.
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
  // Waits for the mute of the last channel as well, so that the flood doesn't start while first
  // values are still coming in.
  await until(() => fleet.statuses().every((s) => s.phase === "online" && s.channels[3].mute !== null));

  // The healthy amplifier changes once before the flood and once after it, and both changes must
  // show up in its history.
  healthy.set("Config_Mute2", true);
  await until(() => status("healthy")?.channels[1].mute === true);
  // The loop doesn't await, so no other code of this process runs between two changes.
  for (let i = 1; i <= FLOOD; i++) flooding.set("Config_Mute1", i % 2 === 1);
  healthy.set("Config_Mute2", false);

  await until(
    () => status("flooding")?.channels[0].mute === true && status("healthy")?.channels[1].mute === false,
  );
  // The flooding link holds back most of the flood; of what it hands on, the fleet writes a burst
  // of each kind and counts the rest, which shutting down writes at once.
  fleet.shutdown();
  const lines = () => events.tail(5000).map((e) => `${e.ampName}|${e.kind}|${e.message}`);
  const flood = lines().filter((l) => l.startsWith("flooding|"));
  const count = (ending: string) => flood.filter((l) => l.endsWith(ending)).length;
  // Without time passing a bucket holds 20 tokens and earns none back, which makes this exact.
  expect(count("|A muted")).toBe(EVENT_BURST);
  expect(count("|A unmuted")).toBe(EVENT_BURST);
  // The number is left open, since it depends on how many changes the link hands on.
  expect(flood.filter((l) => l.includes("Too many changes"))).toEqual([
    expect.stringMatching(/^flooding\|mute\|Too many changes: \d+ mute events left out$/),
    expect.stringMatching(/^flooding\|unmute\|Too many changes: \d+ unmute events left out$/),
  ]);
  // The whole list is compared, so a lost, repeated or reordered line for the healthy amplifier
  // fails the test.
  expect(lines().filter((l) => l.startsWith("healthy|"))).toEqual([
    "healthy|connection|Connected",
    "healthy|mute|B muted",
    "healthy|unmute|B unmuted",
    "healthy|connection|Lost",
  ]);
});
