/**
 * The real program with 100 simulated amplifiers at a 50 ms period, its Operate view open with "Engineer
 * detail" on in headless Chromium for 20 s. Prints the longest task on the page's main thread, the share of
 * the time that thread was busy, the page's JavaScript heap at the start and the end of the run (each after
 * a garbage collection) and the core's resident memory at the end.
 *
 *   npx tsx bench/ui-operate.ts        (BENCH_AMPS, BENCH_SECONDS and ORRIN_SIM_PERIOD_MS override)
 *
 * Targets: no task over 50 ms, under 40 % busy, a heap under 100 MB that does not grow, the core under 150 MB.
 */

import { readdirSync, readFileSync } from "node:fs";
import type { AmpConfig } from "../core/amp/model.js";
import { type Group, parseSettings, type Settings } from "../core/records/settings.js";
import { acceptedAgreement, launchBrowser, openPage, startProgram } from "../e2e/harness.js";
// @ts-expect-error: a plain script shared with `npm start`, without type declarations.
import { buildPageIfStale } from "../scripts/build-page.mjs";
import { positive } from "./env.js";

const count = Math.floor(positive("BENCH_AMPS", 100));
const seconds = positive("BENCH_SECONDS", 20);
const periodMs = positive("ORRIN_SIM_PERIOD_MS", 50);
const ZONES = 8;

function benchSettings(): Settings {
  const amps: AmpConfig[] = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i + 1}`,
    name: `Amp ${String(i + 1).padStart(3, "0")}`,
    model: "D80",
    host: "",
    port: 30013,
    enabled: true,
    simulated: true,
  }));
  const groups: Group[] = Array.from({ length: ZONES }, (_, zone) => ({
    id: `zone-${zone + 1}`,
    name: `Zone ${zone + 1}`,
    members: amps
      .filter((_, i) => i % ZONES === zone)
      .flatMap((amp) => ([0, 1, 2, 3] as const).map((channel) => ({ ampId: amp.id, channel }))),
  }));
  return { ...parseSettings(undefined), amps, groups };
}

/** The resident memory of the program's core: the child of this process that calls itself Corvane. */
function coreResidentMb(): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (parent !== process.pid || !command.startsWith("Corvane")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, "utf8"));
      return Number(rss?.[1]) / 1024;
    } catch {
      // A process that ended while the list was read.
    }
  }
  throw new Error("The program's core process was not found");
}

buildPageIfStale();
const program = await startProgram({
  settings: benchSettings(),
  files: acceptedAgreement(),
  env: { ORRIN_SIM_PERIOD_MS: String(periodMs) },
});
const browser = await launchBrowser();
try {
  const page = await openPage(browser, program);
  await page.getByRole("region", { name: "Sound system power" }).waitFor();
  await page.getByRole("switch", { name: "Engineer detail", checked: true }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), heap: value("JSHeapUsedSize") / 2 ** 20 };
  };
  const heapAfterGc = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await metrics()).heap;
  };

  // Let every amplifier come online and the graphs start before measuring.
  await page.waitForTimeout(3000);
  const heapStart = await heapAfterGc();
  const before = await metrics();
  const startedAt = performance.now();
  await page.evaluate(() => {
    const tasks = window as unknown as { longestTaskMs: number };
    tasks.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        tasks.longestTaskMs = Math.max(tasks.longestTaskMs, entry.duration);
    }).observe({ type: "longtask" });
  });
  await page.waitForTimeout(seconds * 1000);
  const longest = await page.evaluate(() => (window as unknown as { longestTaskMs: number }).longestTaskMs);
  const after = await metrics();
  const wallS = (performance.now() - startedAt) / 1000;
  const heapEnd = await heapAfterGc();
  const coreMb = coreResidentMb();
  const cards = await page.getByRole("group", { name: / meters$/ }).count();

  console.log(`${cards} amplifier cards, ${periodMs} ms simulation period, ${wallS.toFixed(1)} s measured`);
  console.log(
    longest === 0
      ? "longest main-thread task: none over 50 ms (target ≤ 50 ms)"
      : `longest main-thread task: ${longest.toFixed(1)} ms (target ≤ 50 ms)`,
  );
  console.log(
    `main thread busy: ${(((after.task - before.task) / wallS) * 100).toFixed(1)} % (target < 40 %)`,
  );
  console.log(
    `page heap: ${heapStart.toFixed(1)} MB at the start, ${heapEnd.toFixed(1)} MB at the end (target < 100 MB, no growth)`,
  );
  console.log(`core resident memory: ${coreMb.toFixed(1)} MB (target < 150 MB)`);
} finally {
  await browser.close();
  await program.stop();
}
