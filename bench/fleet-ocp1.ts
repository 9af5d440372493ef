/**
 * A venue's worth of amplifiers on the real protocol path: N emulated amplifiers, each its own OCP.1
 * device on loopback (spread over several processes, so that they do not share the measured core's
 * event loop), driven through the real links, fleet, event log and status throttle; then the
 * simulated fleet of the same size. Each core runs in a fresh process of its own, so its memory is
 * its own, compiled and started as a development run's is. Prints, side by side: time until all
 * online, reports per second, CPU as a share of one core, resident memory and heap, and the slowest
 * mute-all round trip (from `setAllMute` until the last amplifier's new state has come back by
 * notification).
 *
 *   npx tsx bench/fleet-ocp1.ts   (BENCH_AMPS, BENCH_SECONDS, ORRIN_SIM_PERIOD_MS, BENCH_AMPS_PER_PROCESS)
 */

import { type ChildProcess, fork } from "node:child_process";
// @ts-expect-error: a plain script shared with `npm start`, without type declarations.
import { buildCore, CORE_NODE_FLAGS } from "../scripts/build-core.mjs";
import { positive } from "./env.js";
import type { CoreFigures, CoreJob } from "./fleet-ocp1-core.js";

const count = Math.floor(positive("BENCH_AMPS", 200));
const seconds = positive("BENCH_SECONDS", 30);
const periodMs = positive("ORRIN_SIM_PERIOD_MS", 100);
const perProcess = Math.floor(positive("BENCH_AMPS_PER_PROCESS", 25));

const child = (file: string, args: string[]) =>
  fork(new URL(file, import.meta.url), args, { execArgv: process.execArgv, serialization: "advanced" });
const message = <T>(process: ChildProcess) =>
  new Promise<T>((done, fail) => {
    process.once("message", (m) => done(m as T));
    process.once("exit", (code) => fail(new Error(`A bench process ended early (exit ${code})`)));
  });

/** The measured core runs as `npm start` runs the program: compiled ahead, with the same options. */
const coreScript: string = await buildCore("bench/fleet-ocp1-core.ts");

async function measure(ports: number[] | null): Promise<CoreFigures> {
  const core = fork(coreScript, [], {
    execArgv: [...CORE_NODE_FLAGS, "--expose-gc"],
    serialization: "advanced",
  });
  const figures = message<CoreFigures>(core);
  const job: CoreJob = { ports, count, seconds, periodMs };
  core.send(job);
  return figures;
}

const deviceProcesses = Array.from({ length: Math.ceil(count / perProcess) }, (_, i) =>
  child("./flood-devices.ts", [String(Math.min(perProcess, count - i * perProcess)), String(periodMs)]),
);
const stopDevices = async () => {
  const stopped = deviceProcesses.map((p) => new Promise((done) => p.once("exit", done)));
  for (const p of deviceProcesses) if (p.connected) p.send("stop");
  await Promise.all(stopped);
};

let ocp1: CoreFigures;
let simulated: CoreFigures;
try {
  const started = await Promise.all(deviceProcesses.map((p) => message<{ ports: number[] }>(p)));
  ocp1 = await measure(started.flatMap((m) => m.ports));
} finally {
  await stopDevices();
}
simulated = await measure(null);

const at200 = count === 200;
const rows: [string, (f: CoreFigures) => string, string][] = [
  ["amplifiers online at end", (f) => `${f.online} of ${f.count}`, ""],
  ["time until all online", (f) => ms(f.onlineMs), "< 1000 ms"],
  ["reports per second", (f) => String(Math.round(f.reportsPerSecond)), ""],
  ["records out of throttle / s", (f) => String(Math.round(f.throttledPerSecond)), ""],
  [
    "core CPU, share of one core",
    (f) => `${(f.cpuShare * 100).toFixed(1)} % (system ${(f.systemShare * 100).toFixed(0)})`,
    "< 15 %",
  ],
  ["resident memory, peak", (f) => `${f.rssPeakMb.toFixed(0)} MB`, "< 130 MB"],
  ["heap used, peak", (f) => `${f.heapPeakMb.toFixed(1)} MB`, ""],
  ["outside the heap, peak", (f) => `${f.externalPeakMb.toFixed(1)} MB`, ""],
  ["heap after GC, idle / end", (f) => `${f.heapIdleMb.toFixed(1)} / ${f.heapEndMb.toFixed(1)} MB`, ""],
  [
    "heap after GC per amplifier",
    (f) => `${(((f.heapEndMb - f.heapIdleMb) * 1024) / f.count).toFixed(0)} KiB`,
    "",
  ],
  ["mute-all round trip, slowest", (f) => ms(f.muteWorstMs), "< 50 ms"],
  ["mute-all round trip, median", (f) => `${ms(f.muteMedianMs)} (${f.muteRounds} rounds)`, ""],
];

function ms(n: number): string {
  return Number.isFinite(n) ? `${n.toFixed(1)} ms` : "never";
}

console.log(
  `${count} amplifiers, reporting every ${periodMs} ms, ${seconds} s each; emulators over ${deviceProcesses.length} processes`,
);
console.log(
  `${"".padEnd(30)}${"OCP.1 (emulated)".padEnd(22)}${"simulated".padEnd(22)}${at200 ? "target (OCP.1)" : ""}`,
);
for (const [label, show, target] of rows) {
  console.log(
    `${label.padEnd(30)}${show(ocp1).padEnd(22)}${show(simulated).padEnd(22)}${at200 ? target : ""}`,
  );
}
