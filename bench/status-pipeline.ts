/**
 * Simulated amplifiers through real sessions on one event loop for a fixed time; prints how many
 * reports were folded and published per second and the CPU time each cost (simulator included).
 *
 *   ORRIN_SIM_PERIOD_MS=1 BENCH_AMPS=500 BENCH_SECONDS=5 npx tsx bench/status-pipeline.ts
 *
 * The period defaults to 1 ms here so that the amplifiers ask for more than one core can fold.
 */

import { setTimeout as sleep } from "node:timers/promises";
import { AmpSession } from "../core/amp/session.js";
import { SimulatedAmpLink } from "../core/amp/simulated-link.js";
import { Logger } from "../core/records/logger.js";
import { positive } from "./env.js";
import { measureStretch } from "./measure.js";
import { simulatedAmps } from "./simulated-amps.js";

const periodMs = positive("ORRIN_SIM_PERIOD_MS", 1);
const amps = Math.floor(positive("BENCH_AMPS", 500));
const seconds = positive("BENCH_SECONDS", 5);
const WARM_UP_MS = 1000;

const log = new Logger("info");
let reports = 0;
let published = 0;
const sessions = simulatedAmps(amps).map((config) => {
  const session = new AmpSession(config, (c) => new SimulatedAmpLink(c, periodMs), log);
  // Stands in for the fleet: one status subscriber and one report subscriber per session.
  session.status.on(() => {
    published += 1;
  });
  session.reported.on(() => {
    reports += 1;
  });
  return session;
});

for (const session of sessions) session.connect();
await sleep(WARM_UP_MS);
const online = sessions.filter((s) => s.online).length;

const startReports = reports;
const startPublished = published;
const stretch = await measureStretch(seconds);
const wallS = stretch.wallMs / 1000;
const folded = reports - startReports;
const records = published - startPublished;
for (const session of sessions) session.disconnect();

const cpuUs = stretch.cpuMs * 1000;
const perReportUs = cpuUs / folded;
console.log(`amplifiers: ${amps} (${online} online), period ${periodMs} ms, ${wallS.toFixed(2)} s measured`);
console.log(`reports folded: ${folded} (${Math.round(folded / wallS).toLocaleString("en-GB")} per second)`);
console.log(
  `CPU time: ${(cpuUs / 1e6).toFixed(2)} s, ${perReportUs.toFixed(3)} µs per report ` +
    `(${Math.round(1e6 / perReportUs).toLocaleString("en-GB")} reports per CPU second)`,
);
console.log(`status records published: ${records}`);
