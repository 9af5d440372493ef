/**
 * The fleet benchmark's set-up (200 simulated amplifiers at a 50 ms period through the fleet, the event
 * log and the status throttle), with the metrics endpoint fed as the program feeds it. The same run
 * measures stretches without scrapes and with a scrape every second from another process through the
 * real listener, alternating, and prints the CPU share and reports a second of each and the core time of
 * one scrape.
 *
 *   npx tsx bench/fleet-metrics.ts     (BENCH_AMPS, BENCH_SECONDS per stretch, ORRIN_SIM_PERIOD_MS override)
 */

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "../core/records/logger.js";
import { type EncryptedStorage, StoredSecret } from "../core/records/stored-secret.js";
import { MetricsService } from "../shell/metrics/metrics-service.js";
import { freePort } from "../testing/free-port.js";
import { positive } from "./env.js";
import { measureStretch } from "./measure.js";
import { SimulatedFleet } from "./simulated-fleet.js";

const periodMs = positive("ORRIN_SIM_PERIOD_MS", 50);
const count = Math.floor(positive("BENCH_AMPS", 200));
const seconds = positive("BENCH_SECONDS", 10);
const ROUNDS = 3;

/** Sealing without a credential store: what it costs is not what is measured here. */
const storage: EncryptedStorage = {
  available: true,
  check: async () => true,
  encrypt: async (text) => Buffer.from(text, "utf8"),
  decrypt: async (bytes) => Buffer.from(bytes).toString("utf8"),
};

const dir = mkdtempSync(join(tmpdir(), "corvane-bench-fleet-metrics-"));
const log = new Logger("info");
const metrics = new MetricsService({
  path: join(dir, "metrics.json"),
  token: new StoredSecret(join(dir, "metrics-token.json"), storage, log, "Metrics token"),
  log,
  version: "bench",
  amps: () => pipeline.amps,
});
const pipeline = new SimulatedFleet({
  count,
  periodMs,
  log,
  dir,
  throttled: (status) => metrics.observe(status),
});
pipeline.events.appended.on((event) => metrics.count(event));

const probe = await metrics.set({ enabled: true, lan: false, port: await freePort() });
if (probe.listening === null) throw new Error(probe.error ?? "The metrics endpoint did not start");
const url = `http://${probe.listening}/metrics`;

await pipeline.start();

/** Prometheus's part, in a process of its own as it would be: a scrape every second, each answer's size printed. */
const SCRAPER = `
  const [url, token] = process.argv.slice(1);
  setInterval(async () => {
    const answer = await fetch(url, { headers: { authorization: "Bearer " + token } });
    console.log((await answer.text()).length);
  }, 1000);
`;
let scrapes = 0;
let scrapeBytes = 0;

/** CPU share of one core and reports a second over one stretch, with or without a scrape every second. */
async function stretch(scraping: boolean): Promise<{ cpu: number; rate: number }> {
  const scraper = scraping
    ? spawn(process.execPath, ["-e", SCRAPER, url, probe.token ?? ""], {
        stdio: ["ignore", "pipe", "inherit"],
      })
    : undefined;
  scraper?.stdout?.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().trim().split("\n")) {
      scrapes++;
      scrapeBytes = Number(line);
    }
  });
  const startReports = pipeline.reports;
  const { wallMs, cpuShare } = await measureStretch(seconds);
  scraper?.kill();
  return { cpu: cpuShare, rate: ((pipeline.reports - startReports) * 1000) / wallMs };
}

const without: { cpu: number; rate: number }[] = [];
const withScrape: { cpu: number; rate: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  without.push(await stretch(false));
  withScrape.push(await stretch(true));
}

// One scrape's own cost: the text built from every amplifier's newest status.
const collectRuns = 200;
const collectCpu = process.cpuUsage();
for (let i = 0; i < collectRuns; i++) metrics.collect();
const collectUsage = process.cpuUsage(collectCpu);
const collectMs = (collectUsage.user + collectUsage.system) / 1000 / collectRuns;

pipeline.stop();
await metrics.close();
rmSync(dir, { recursive: true, force: true });

const mean = (runs: { cpu: number; rate: number }[], key: "cpu" | "rate") =>
  runs.reduce((sum, run) => sum + run[key], 0) / runs.length;
const cpuOff = mean(without, "cpu");
const cpuOn = mean(withScrape, "cpu");
const rateOff = mean(without, "rate");
const rateOn = mean(withScrape, "rate");
console.log(`amplifiers               ${count}, period ${periodMs} ms, ${ROUNDS} x ${seconds} s each way`);
console.log(`CPU without scrapes      ${(cpuOff * 100).toFixed(1)} % of one core`);
console.log(
  `CPU with a scrape a sec  ${(cpuOn * 100).toFixed(1)} % of one core (${(((cpuOn - cpuOff) / cpuOff) * 100).toFixed(1)} %)`,
);
console.log(`reports/s without        ${Math.round(rateOff)}`);
console.log(
  `reports/s with scrapes   ${Math.round(rateOn)} (${(((rateOn - rateOff) / rateOff) * 100).toFixed(1)} %)`,
);
console.log(`scrapes answered         ${scrapes}, ${(scrapeBytes / 1024).toFixed(0)} KiB each`);
console.log(`one scrape's text        ${collectMs.toFixed(2)} ms of CPU (target < 5 ms)`);
