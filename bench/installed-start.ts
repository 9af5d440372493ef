/**
 * The installed Linux executable (from the .deb that `npm run package` built) against `npm start`, run
 * alternately: the time from starting the process to the page's load event in its own headless window,
 * on a new user-data folder (the browser makes its profile) and again on the same folder; then the core's
 * resident memory with 200 simulated amplifiers, 10 s after the page has loaded. Prints medians.
 *
 *   npx tsx bench/installed-start.ts     (BENCH_RUNS overrides the 5 runs of each)
 */

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { DEFAULT_SETTINGS } from "../core/records/settings.js";
import { startWindowed } from "../testing/windowed-run.js";
import { positive } from "./env.js";
import { simulatedAmps } from "./simulated-amps.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const runs = Math.floor(positive("BENCH_RUNS", 5));
const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
const installed = mkdtempSync(join(tmpdir(), "corvane-bench-deb-"));
execFileSync("dpkg-deb", ["-x", join(ROOT, "dist", "installers", `corvane_${version}_amd64.deb`), installed]);

const commands = {
  installed: [join(installed, "opt", "corvane", "corvane"), []],
  "npm start": ["npm", ["start", "--silent"]],
} as const;
type Kind = keyof typeof commands;

/** The process under `pid` (itself included) whose command line matches `pattern`. */
function coreProcess(pid: number, pattern: RegExp): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join("/proc", name, "stat"), "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const cmdline = readFileSync(join("/proc", String(next), "cmdline"), "utf8")
      .replace(/\0/g, " ")
      .trim();
    if (pattern.test(cmdline)) return next;
    queue.push(...(children.get(next) ?? []));
  }
  throw new Error(`No core process under ${pid}`);
}

function residentMiB(pid: number): number {
  const status = readFileSync(join("/proc", String(pid), "status"), "utf8");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024;
}

async function start(kind: Kind, amps: number, userData?: string) {
  const [command, args] = commands[kind];
  return startWindowed(command, args, {
    cwd: ROOT,
    settings: { ...DEFAULT_SETTINGS, amps: simulatedAmps(amps) },
    launcher: kind === "npm start",
    ...(userData ? { userData } : {}),
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const first: Record<Kind, number[]> = { installed: [], "npm start": [] };
const again: Record<Kind, number[]> = { installed: [], "npm start": [] };
const memory: Record<Kind, number[]> = { installed: [], "npm start": [] };
const asked: Record<Kind, number[]> = { installed: [], "npm start": [] };
/** When the core, started, asked the browser for its window: the part of the start that is the core's. */
const windowAsked = (run: { log(): { ts: string; message: string }[]; startedAt: number }) =>
  Date.parse(run.log().findLast((entry) => entry.message === "Opening the window")?.ts ?? "") - run.startedAt;

for (let i = 0; i < runs; i++) {
  for (const kind of Object.keys(commands) as Kind[]) {
    const run = await start(kind, 1);
    first[kind].push(run.loadedAt - run.startedAt);
    await run.stop();
    const repeat = await start(kind, 1, run.userData);
    again[kind].push(repeat.loadedAt - repeat.startedAt);
    asked[kind].push(windowAsked(repeat));
    await repeat.stop();
    repeat.remove();
  }
}
for (let i = 0; i < Math.min(runs, 3); i++) {
  for (const kind of Object.keys(commands) as Kind[]) {
    const run = await start(kind, 200);
    await sleep(10_000);
    // The core names itself, which replaces its command line.
    const core = coreProcess(run.child.pid ?? 0, /^Corvane$/);
    memory[kind].push(residentMiB(core));
    await run.stop();
    run.remove();
  }
}
rmSync(installed, { recursive: true, force: true });

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
for (const kind of Object.keys(commands) as Kind[]) {
  console.log(
    `${kind.padEnd(9)}  start to page loaded: new profile ${ms(first[kind])}, same profile ${ms(again[kind])} ` +
      `(window asked for at ${ms(asked[kind])}); ` +
      `core resident with 200 simulated amplifiers ${median(memory[kind]).toFixed(0)} MiB`,
  );
}
console.log(`(medians of ${runs} starts and ${Math.min(runs, 3)} memory readings each)`);
const sizes = readdirSync(join(ROOT, "dist", "installers")).map(
  (name) => `${name} ${(statSync(join(ROOT, "dist", "installers", name)).size / 1024 / 1024).toFixed(1)} MiB`,
);
console.log(`Installers: ${sizes.join(", ")}`);
