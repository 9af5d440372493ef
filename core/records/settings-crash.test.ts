/*
 * Kills a process that keeps saving settings, 25 times at random moments, and checks after each
 * kill what the file holds. All runs share one folder, so every run starts from what the one
 * before left behind. The round number read back from the stored e-mail settings links the checks:
 * it tells which record to expect, and it has to grow from kill to kill.
 */
import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/seeded-random.js";
import { emailForRound, roundOf } from "../../testing/settings-save-loop.js";
import { parseSettings } from "./settings.js";
import { readJson, removeStaleTemporaryFiles, writeJsonAtomic } from "./state-file.js";

const SCRIPT = fileURLToPath(new URL("../../testing/settings-save-loop.ts", import.meta.url));
/**
 * The child runs from here because Node resolves the bare name `tsx` after `--import` from the
 * working directory.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const KILLS = 25;

/** Starts the saving loop, lets it run for `ms` after it has loaded, and kills it without warning. */
function runAndKill(path: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, path], { cwd: ROOT });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.stdout.on("data", (chunk: Buffer) => {
      // The delay starts at "ready", so the time the child takes to load does not count against
      // it.
      if (chunk.toString().includes("ready")) setTimeout(() => child.kill("SIGKILL"), ms);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // Only death by the signal counts as success. A loop that stops by itself would leave
      // nothing to test, so it fails with its own error output.
      if (signal === "SIGKILL") resolve(stderr);
      else reject(new Error(`saving loop ended by itself: ${stderr}`));
    });
  });
}

describe("settings.json under SIGKILL", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-crash-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("always holds one whole record that was saved, never goes back, and leaves only temporary files to clear", async ({
    onTestFailed,
  }) => {
    // An unset or zero variable falls through to a random seed. That one is at least 1, so the
    // seed printed on failure can always be passed back in.
    const seed = Number(process.env.CORVANE_KILL_SEED) || randomInt(1, 2 ** 31);
    onTestFailed(() =>
      console.error(`Kill moments drawn with seed ${seed}: CORVANE_KILL_SEED=${seed} repeats them.`),
    );
    const random = seededRandom(seed);
    const path = join(dir, "settings.json");
    // Round 0 is stored whole before the first run, which matches `last` starting at 0.
    await writeJsonAtomic(path, parseSettings({ email: emailForRound(0) }));
    // A temporary file with its JSON cut short, so the clean-up at the end has something to remove
    // even if no kill fell in the middle of a write.
    writeFileSync(join(dir, ".0b1c2d3e-0000-4000-8000-000000000000.tmp"), '{\n  "amps": [');
    let last = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const stderr = await runAndKill(path, Math.floor(random() * 40));
      expect(stderr).toBe("");
      const stored = await readJson(path);
      const round = roundOf(stored as { email: { username: string } });
      // Each run saved at least its first round before the kill.
      expect(round).toBeGreaterThan(last);
      // The whole record is compared, not just the field that gave the round, so other damage
      // shows as well.
      expect(stored).toEqual(parseSettings({ email: emailForRound(round) }));
      last = round;
    }
    await removeStaleTemporaryFiles(dir);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  }, 180_000);
});
