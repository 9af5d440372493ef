/**
 * How far a state file falls behind a burst of changes: every change is answered at once, and the write
 * queue puts only the newest state on disk once per write, through the same atomic write that
 * `settings.json` uses. Prints the changes, the writes that carried them, and how long after the last
 * change the file held it.
 *
 *   npx tsx bench/settings-writes.ts        (BENCH_CHANGES overrides the 20,000 changes)
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseSettings } from "../core/records/settings.js";
import { readJson, writeJsonAtomic } from "../core/records/state-file.js";
import { WriteQueue } from "../core/records/write-queue.js";
import { positive } from "./env.js";

const changes = Math.floor(positive("BENCH_CHANGES", 20_000));
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-writes-"));
const path = join(dir, "settings.json");
let writes = 0;
const queue = new WriteQueue((value: unknown) => {
  writes++;
  return writeJsonAtomic(path, value);
});

const started = performance.now();
for (let i = 1; i <= changes; i++) {
  void queue.put(parseSettings({ email: { username: `change-${i}` } }));
  // Requests arrive in turns of the event loop, as control messages do.
  await new Promise((resolve) => setImmediate(resolve));
}
const lastChange = performance.now();
await queue.flush();
const settled = performance.now() - lastChange;
const stored = (await readJson(path)) as { email: { username: string } };
rmSync(dir, { recursive: true, force: true });

console.log(`${changes} changes in ${(lastChange - started).toFixed(0)} ms, carried by ${writes} writes`);
console.log(`the file held the newest (${stored.email.username}) ${settled.toFixed(1)} ms after it was made`);
