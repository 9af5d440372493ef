/*
 * Lets a separate Node process run out of memory and checks that it leaves exactly one diagnostic
 * report, since the same death in this process would end the test run.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";

const DYING_PROGRAM = fileURLToPath(new URL("./crash-reports.fixture.ts", import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-crash-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it("leaves a diagnostic report in the logs folder when the core dies of a fatal error", async () => {
  const logs = join(dir, "logs");
  // The 24 MB heap limit makes the fixture's endless allocation fail soon.
  const run = spawnSync(
    process.execPath,
    ["--max-old-space-size=24", "--import", "tsx", DYING_PROGRAM, logs],
    {
      encoding: "utf8",
    },
  );
  // A process ended by a signal has the status null, which passes here too.
  expect(run.status).not.toBe(0);
  const reports = (await readdir(logs)).filter((name) => /^report\..*\.json$/.test(name));
  expect(reports).toHaveLength(1);
  const text = await readFile(join(logs, reports[0] ?? ""), "utf8");
  expect(JSON.parse(text).header.trigger).toBe("OOMError");
});
