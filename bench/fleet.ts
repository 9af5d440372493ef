/**
 * 200 simulated amplifiers at a 50 ms period through the fleet, the event log and the status
 * throttle for 30 s. Prints CPU use as a share of one core, reports per second, the most records a
 * second that any one amplifier got out of the throttle, and the resident memory at the end.
 *
 *   npx tsx bench/fleet.ts            (BENCH_AMPS, BENCH_SECONDS and ORRIN_SIM_PERIOD_MS override)
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { AmpFleet } from "../core/amp/fleet.js";
import { SimulatedAmpLink } from "../core/amp/simulated-link.js";
import { StatusThrottle } from "../core/amp/status-throttle.js";
import { EventLog } from "../core/records/event-log.js";
import { Logger } from "../core/records/logger.js";
import { positive } from "./env.js";
import { simulatedAmps } from "./simulated-amps.js";

const periodMs = positive("ORRIN_SIM_PERIOD_MS", 50);
const count = Math.floor(positive("BENCH_AMPS", 200));
const seconds = positive("BENCH_SECONDS", 30);

const dir = mkdtempSync(join(tmpdir(), "corvane-bench-fleet-"));
const log = new Logger("info");
const events = new EventLog(join(dir, "events.jsonl"));
const fleet = new AmpFleet((config) => new SimulatedAmpLink(config, periodMs), log, events);

let reports = 0;
const sentThisSecond = new Map<string, number>();
let worstPerSecond = 0;
const throttle = new StatusThrottle((status) => {
  sentThisSecond.set(status.ampId, (sentThisSecond.get(status.ampId) ?? 0) + 1);
});
fleet.status.on((status) => {
  reports += 1;
  throttle.push(status);
});

const amps = simulatedAmps(count);

fleet.conform(amps);
await sleep(1000);
sentThisSecond.clear();

const second = setInterval(() => {
  for (const n of sentThisSecond.values()) worstPerSecond = Math.max(worstPerSecond, n);
  sentThisSecond.clear();
}, 1000);

const startReports = reports;
const startEvents = events.tail(1)[0]?.id ?? 0;
const startCpu = process.cpuUsage();
const startWall = performance.now();
await sleep(seconds * 1000);
const wallMs = performance.now() - startWall;
const cpu = process.cpuUsage(startCpu);
clearInterval(second);

const cpuShare = (cpu.user + cpu.system) / 1000 / wallMs;
const rss = process.memoryUsage().rss / 1024 / 1024;
const online = fleet.statuses().filter((s) => s.phase === "online").length;
const eventCount = (events.tail(1)[0]?.id ?? 0) - startEvents;

fleet.shutdown();
throttle.dispose();
rmSync(dir, { recursive: true, force: true });

console.log(`amplifiers online        ${online} of ${count}, period ${periodMs} ms, ${seconds} s`);
console.log(`CPU                      ${(cpuShare * 100).toFixed(1)} % of one core (target < 50 %)`);
console.log(`reports per second       ${Math.round(((reports - startReports) * 1000) / wallMs)}`);
console.log(`events written           ${eventCount}`);
console.log(`throttle out, worst amp  ${worstPerSecond} records in one second (target <= 10)`);
console.log(`resident memory          ${rss.toFixed(0)} MB (target < 150 MB)`);
