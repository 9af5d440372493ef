/**
 * How long one PIN check holds the core's event loop: the scrypt key derivation runs synchronously for
 * every PIN tried or set. Prints the median and slowest of the runs for hashing and for checking.
 *
 *   npx tsx bench/pin-check.ts        (BENCH_RUNS overrides the 20 runs)
 */

import { performance } from "node:perf_hooks";
import { hashPassword, verifyPassword } from "../core/lock/password-hash.js";

const runs = Math.max(1, Math.floor(Number(process.env.BENCH_RUNS) || 20));

function measure(task: () => void): { median: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, max: times.at(-1) ?? 0 };
}

const stored = hashPassword("2468");
const hashing = measure(() => hashPassword("13579"));
const checking = measure(() => verifyPassword("1357", stored));
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`hashPassword:   median ${ms(hashing.median)}, slowest ${ms(hashing.max)} over ${runs} runs`);
console.log(`verifyPassword: median ${ms(checking.median)}, slowest ${ms(checking.max)} over ${runs} runs`);
