// The measured core of bench/fleet-ocp1.ts, in a process of its own so that its memory and CPU are
// its own: the real link factory, fleet, event log and status throttle for one set of amplifiers
// (the emulators' ports, or simulated ones), with mute-all rounds while it runs. It sends its
// figures to the parent and exits.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createLink } from "../core/amp/create-link.js";
import { AmpFleet } from "../core/amp/fleet.js";
import { type AmpConfig, type AmpStatus, CHANNELS } from "../core/amp/model.js";
import { StatusThrottle } from "../core/amp/status-throttle.js";
import { EventLog } from "../core/records/event-log.js";
import { Logger } from "../core/records/logger.js";
import { simulatedAmps } from "./simulated-amps.js";

export interface CoreFigures {
  count: number;
  online: number;
  onlineMs: number;
  reportsPerSecond: number;
  throttledPerSecond: number;
  cpuShare: number;
  /** The part of it spent in the system, mostly on the sockets. */
  systemShare: number;
  rssPeakMb: number;
  heapPeakMb: number;
  /** Memory outside the heap held by JavaScript objects, such as the bytes of socket reads. */
  externalPeakMb: number;
  /** Heap after a full collection, before the fleet connects and at the end. */
  heapIdleMb: number;
  heapEndMb: number;
  muteRounds: number;
  muteWorstMs: number;
  muteMedianMs: number;
}

export interface CoreJob {
  /** Emulator ports, or none for simulated amplifiers. */
  ports: number[] | null;
  count: number;
  seconds: number;
  periodMs: number;
}

const MUTE_EVERY_MS = 2000;
const MUTE_GIVE_UP_MS = 5000;
const ONLINE_GIVE_UP_MS = 60_000;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mb = (bytes: number) => bytes / 1024 / 1024;

function heapAfterCollection(): number {
  gc();
  return mb(process.memoryUsage().heapUsed);
}

async function run(job: CoreJob): Promise<CoreFigures> {
  process.env.ORRIN_SIM_PERIOD_MS = String(job.periodMs);
  const amps: AmpConfig[] =
    job.ports === null
      ? simulatedAmps(job.count)
      : job.ports.map((port, i) => ({
          id: `amp-${i}`,
          name: `Amp ${i}`,
          model: "D80",
          host: "127.0.0.1",
          port,
          enabled: true,
          simulated: false,
        }));
  const dir = await mkdtemp(join(tmpdir(), "corvane-bench-ocp1-"));
  const log = new Logger("debug");
  const events = new EventLog(join(dir, "events.jsonl"));
  const fleet = new AmpFleet((config) => createLink(config, log, dir), log, events);
  let throttled = 0;
  const throttle = new StatusThrottle(() => {
    throttled++;
  });

  let reports = 0;
  let online = 0;
  let allOnline: () => void = () => undefined;
  const wasOnline = new Set<string>();
  /** Called with each record while a mute-all round waits for its amplifiers. */
  let watcher: ((status: AmpStatus) => void) | null = null;
  fleet.status.on((status) => {
    reports++;
    throttle.push(status);
    // Once all are online the set is not asked again: the harness's own work counts as the core's.
    if (online < amps.length && status.phase === "online" && !wasOnline.has(status.ampId)) {
      wasOnline.add(status.ampId);
      if (++online === amps.length) allOnline();
    }
    watcher?.(status);
  });

  const heapIdleMb = heapAfterCollection();
  const startedAt = performance.now();
  const everyoneOnline = new Promise<void>((done) => {
    allOnline = done;
  });
  fleet.conform(amps);
  await Promise.race([everyoneOnline, sleep(ONLINE_GIVE_UP_MS)]);
  const onlineMs = performance.now() - startedAt;

  /** Mutes or unmutes everything; resolves with the time until the last amplifier told its new state. */
  const muteAll = async (muted: boolean): Promise<number> => {
    const left = new Set(amps.map((a) => a.id));
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      watcher = (status) => {
        if (left.has(status.ampId) && CHANNELS.every((c) => status.channels[c].mute === muted)) {
          left.delete(status.ampId);
          if (left.size === 0) resolve();
        }
      };
    });
    await fleet.setAllMute(muted);
    await Promise.race([done, sleep(MUTE_GIVE_UP_MS)]);
    watcher = null;
    return left.size === 0 ? performance.now() - started : Number.POSITIVE_INFINITY;
  };

  await sleep(1000);
  let rssPeak = 0;
  let heapPeak = 0;
  let externalPeak = 0;
  const sampler = setInterval(() => {
    const { rss, heapUsed, external } = process.memoryUsage();
    rssPeak = Math.max(rssPeak, rss);
    heapPeak = Math.max(heapPeak, heapUsed);
    externalPeak = Math.max(externalPeak, external);
  }, 250);
  const startReports = reports;
  const startThrottled = throttled;
  const startCpu = process.cpuUsage();
  const startWall = performance.now();
  const end = startWall + job.seconds * 1000;
  const rounds: number[] = [];
  let muted = false;
  while (performance.now() + MUTE_EVERY_MS < end) {
    await sleep(MUTE_EVERY_MS);
    muted = !muted;
    rounds.push(await muteAll(muted));
  }
  await sleep(Math.max(0, end - performance.now()));
  const wallMs = performance.now() - startWall;
  const cpu = process.cpuUsage(startCpu);
  clearInterval(sampler);
  const figuresReports = reports - startReports;
  const figuresThrottled = throttled - startThrottled;
  const heapEndMb = heapAfterCollection();
  const onlineAtEnd = fleet.statuses().filter((s) => s.phase === "online").length;

  fleet.shutdown();
  throttle.dispose();
  await rm(dir, { recursive: true, force: true });

  const sorted = [...rounds].sort((a, b) => a - b);
  return {
    count: amps.length,
    online: onlineAtEnd,
    onlineMs: online === amps.length ? onlineMs : Number.POSITIVE_INFINITY,
    reportsPerSecond: (figuresReports * 1000) / wallMs,
    throttledPerSecond: (figuresThrottled * 1000) / wallMs,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
    systemShare: cpu.system / 1000 / wallMs,
    rssPeakMb: mb(rssPeak),
    heapPeakMb: mb(heapPeak),
    externalPeakMb: mb(externalPeak),
    heapIdleMb,
    heapEndMb,
    muteRounds: rounds.length,
    muteWorstMs: sorted.at(-1) ?? Number.NaN,
    muteMedianMs: sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN,
  };
}

process.once("message", async (job: CoreJob) => {
  process.send?.(await run(job), () => process.exit(0));
});
