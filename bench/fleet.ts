/**
 * 200 simulated amplifiers at a 50 ms period, with their heat cycle, through the fleet, the event log and
 * the status throttle for 30 s; then the same again with the alert service in the pipeline, mail switched
 * on. Prints, side by side, CPU use as a share of one core, reports per second, the most records a second
 * that any one amplifier got out of the throttle and the resident memory at the end; for the alert run also
 * how many alerts were raised and whether each reached a mail exactly once. Each run has a process of its own.
 *
 *   npx tsx bench/fleet.ts            (BENCH_AMPS, BENCH_SECONDS and ORRIN_SIM_PERIOD_MS override)
 */

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { BATCH_MS } from "../core/alerts/alert-rules.js";
import { AlertService } from "../core/alerts/alert-service.js";
import type { MailMessage } from "../core/alerts/mail.js";
import { Logger } from "../core/records/logger.js";
import { DEFAULT_EMAIL, type EmailSettings } from "../core/records/settings.js";
import { positive } from "./env.js";
import { measureStretch } from "./measure.js";
import { SimulatedFleet } from "./simulated-fleet.js";

const periodMs = positive("ORRIN_SIM_PERIOD_MS", 50);
const count = Math.floor(positive("BENCH_AMPS", 200));
const seconds = positive("BENCH_SECONDS", 30);

const EMAIL: EmailSettings = {
  ...DEFAULT_EMAIL,
  enabled: true,
  method: "smtp",
  host: "mail.bench.example",
  to: ["crew@bench.example"],
};

interface Run {
  online: number;
  cpuShare: number;
  reportsPerSecond: number;
  events: number;
  worstPerSecond: number;
  rssMb: number;
  alerts?: AlertTally;
}

interface AlertTally {
  raised: number;
  mails: number;
  /** Alerts listed in a mail, counted in a mail's closing line, or dropped by the hourly limit. */
  accounted: number;
  /** Alerts raised and never mailed, or mailed more often than raised. */
  lostOrDoubled: number;
}

async function run(withAlerts: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-fleet-"));
  const log = new Logger("info");
  const raised = new Map<string, number>();
  let dropped = 0;
  log.addSink((entry) => {
    if (entry.message.startsWith("Alert: ")) {
      const text = entry.message.slice(7);
      raised.set(text, (raised.get(text) ?? 0) + 1);
    }
    const over = /^Alert email not sent: over \d+ this hour \((\d+) alert/.exec(entry.message);
    if (over) dropped += Number(over[1]);
  });
  const sentThisSecond = new Map<string, number>();
  let worstPerSecond = 0;
  const pipeline = new SimulatedFleet({
    count,
    periodMs,
    log,
    dir,
    throttled: (status) => {
      sentThisSecond.set(status.ampId, (sentThisSecond.get(status.ampId) ?? 0) + 1);
    },
  });
  const { fleet, events, amps } = pipeline;
  const mails: MailMessage[] = [];
  const alerts = new AlertService({
    log,
    email: () => EMAIL,
    amps: () => amps,
    send: async (mail) => {
      mails.push(mail);
    },
    computer: "bench",
    passwordSaved: () => false,
    clientSecretSaved: () => false,
    canStore: () => false,
  });

  if (withAlerts) {
    fleet.status.on((status) => alerts.observe(status));
    alerts.start();
  }

  await pipeline.start();
  sentThisSecond.clear();
  const second = setInterval(() => {
    for (const n of sentThisSecond.values()) worstPerSecond = Math.max(worstPerSecond, n);
    sentThisSecond.clear();
  }, 1000);

  const startReports = pipeline.reports;
  const startEvents = events.tail(1)[0]?.id ?? 0;
  const { wallMs, cpuShare } = await measureStretch(seconds);
  clearInterval(second);
  const result: Run = {
    online: fleet.statuses().filter((s) => s.phase === "online").length,
    cpuShare,
    reportsPerSecond: Math.round(((pipeline.reports - startReports) * 1000) / wallMs),
    events: (events.tail(1)[0]?.id ?? 0) - startEvents,
    worstPerSecond,
    rssMb: process.memoryUsage().rss / 1024 / 1024,
  };

  pipeline.stop();
  if (withAlerts) {
    // The last batch still goes out; the amplifiers just stopped are within their grace time.
    await sleep(BATCH_MS + 500);
    alerts.dispose();
    const mailed = new Map<string, number>();
    let counted = 0;
    for (const mail of mails) {
      for (const line of mail.text.split("\n")) {
        const more = /^• … and (\d+) more alert/.exec(line);
        if (more) counted += Number(more[1]);
        else if (line.startsWith("• ")) {
          const text = line.slice(line.indexOf("  ") + 2);
          mailed.set(text, (mailed.get(text) ?? 0) + 1);
        }
      }
    }
    let listed = 0;
    let surplus = 0;
    for (const [text, n] of mailed) {
      listed += n;
      surplus += Math.max(0, n - (raised.get(text) ?? 0));
    }
    const total = [...raised.values()].reduce((sum, n) => sum + n, 0);
    const accounted = listed + counted + dropped;
    result.alerts = {
      raised: total,
      mails: mails.length,
      accounted,
      lostOrDoubled: Math.abs(total - accounted) + surplus,
    };
  }
  rmSync(dir, { recursive: true, force: true });
  return result;
}

const runner = promisify(execFile);
/** Each pipeline runs in a fresh process of its own, so neither inherits the other's heap or warm-up. */
async function inChild(mode: "with" | "without"): Promise<Run> {
  const { stdout } = await runner(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), mode],
    {
      env: process.env,
      maxBuffer: 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as Run;
}

const mode = process.argv[2];
if (mode === "with" || mode === "without") {
  process.stdout.write(JSON.stringify(await run(mode === "with")));
  process.exit(0);
}
const without = await inChild("without");
const withAlerts = await inChild("with");

const row = (name: string, a: string, b: string) =>
  console.log(`${name.padEnd(26)}${a.padStart(14)}${b.padStart(16)}`);
console.log(`${count} simulated amplifiers, period ${periodMs} ms, ${seconds} s each run`);
row("", "without alerts", "with alerts");
row("amplifiers online", `${without.online}`, `${withAlerts.online}`);
row(
  "CPU, % of one core",
  without.cpuShare.toLocaleString("en", { style: "percent", maximumFractionDigits: 1 }),
  withAlerts.cpuShare.toLocaleString("en", { style: "percent", maximumFractionDigits: 1 }),
);
row("reports per second", `${without.reportsPerSecond}`, `${withAlerts.reportsPerSecond}`);
row("events written", `${without.events}`, `${withAlerts.events}`);
row("throttle out, worst amp/s", `${without.worstPerSecond}`, `${withAlerts.worstPerSecond}`);
row("resident memory, MB", without.rssMb.toFixed(0), withAlerts.rssMb.toFixed(0));
const tally = withAlerts.alerts;
if (tally) {
  console.log(
    `alerts raised ${tally.raised}, in ${tally.mails} mails: ${tally.accounted} listed, counted or dropped; lost or doubled ${tally.lostOrDoubled}`,
  );
}
console.log(
  "targets: CPU < 50 % of one core, throttle <= 10 records a second per amplifier, memory < 150 MB, no alert lost or doubled",
);
