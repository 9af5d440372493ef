/**
 * How long the main window takes from `open()` until the page has loaded in it, with the browser started
 * afresh each time on the same profile (headless; a first run of a profile on a user's machine is slower).
 * Prints the median and slowest of the runs.
 *
 *   npx tsx bench/window-open.ts        (BENCH_RUNS overrides the 5 runs, CORVANE_BROWSER the browser)
 */

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Logger } from "../core/records/logger.js";
import { realTimers } from "../core/timers.js";
import { findBrowser, installPaths } from "../shell/window/browser-finder.js";
import { MainWindow } from "../shell/window/main-window.js";

const runs = Math.max(1, Math.floor(Number(process.env.BENCH_RUNS) || 5));
const browser = await findBrowser({
  env: process.env,
  platform: process.platform,
  installPaths: installPaths(process.platform, process.env, homedir()),
});
if (browser === null) throw new Error("No Chromium-family browser found");

const server = createServer((_req, res) => {
  res.setHeader("content-type", "text/html");
  res.end("<!doctype html><title>Bench</title><p>page</p>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
const dir = await mkdtemp(join(tmpdir(), "window-open-"));

const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const main = new MainWindow({
    log: new Logger("warn"),
    paths: { windowState: join(dir, "window-state.json"), browserProfile: join(dir, "browser") },
    page: { url, cookie: { name: "bench", value: "x" }, initScripts: () => [], fallbackUrl: () => url },
    deliver: () => undefined,
    openExternal: async () => undefined,
    findBrowser: async () => browser,
    timers: realTimers,
    isRoot: () => process.getuid?.() === 0,
    platform: process.platform,
    quit: () => undefined,
    headless: true,
  });
  const start = performance.now();
  await main.open();
  times.push(performance.now() - start);
  await main.close();
}
server.close();
await rm(dir, { recursive: true, force: true });
times.sort((a, b) => a - b);
const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(
  `open() to page loaded: median ${ms(times[Math.floor(times.length / 2)] ?? 0)}, slowest ${ms(times.at(-1) ?? 0)} over ${runs} runs (${browser})`,
);
