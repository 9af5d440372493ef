/*
 * Runs the real swap script under /bin/bash against fake bundles in a temporary folder and checks
 * what is left on disk, in the log and in the exit code. A sleep process plays the running
 * program, and a fake "open" placed first on PATH records what would have been reopened. Most
 * cases start the script, end that process and wait for the script to finish. Each test gets its
 * own folder and process, so the cases share nothing.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeProgram } from "../../testing/fake-programs.js";
import { SWAP_SCRIPT } from "./swap-script.js";

/** A fake app bundle whose one file says which version it is. */
async function bundle(path: string, version: string): Promise<void> {
  // The MacOS folder stays empty, as the script moves bundles whole and never looks inside them.
  await mkdir(join(path, "Contents", "MacOS"), { recursive: true });
  await writeFile(join(path, "Contents", "version"), version);
}

/**
 * Rejects when no bundle stands at the path, so a lost bundle fails the test too.
 */
const versionOf = (path: string) => readFile(join(path, "Contents", "version"), "utf8");

describe("the macOS swap script under /bin/bash", () => {
  let dir: string;
  let apps: string;
  let program: ChildProcess;
  let script: string;

  beforeEach(async () => {
    // Holds the script, its log, the fake program and the bundles, so removing this one folder
    // clears up after a test.
    dir = await mkdtemp(join(tmpdir(), "corvane-swap-"));
    apps = join(dir, "Applications");
    await mkdir(join(dir, "bin"));
    await mkdir(join(dir, "args"));
    await mkdir(apps);
    await fakeProgram(join(dir, "bin"), "open");
    script = join(dir, "install-update.sh");
    await writeFile(script, SWAP_SCRIPT, { mode: 0o755 });
    // A real process stands in for the program the script waits for.
    program = spawn("sleep", ["60"], { stdio: "ignore" });
    // The script must find a live process: with none, its first kill -0 fails and it goes straight
    // to the swap.
    await new Promise((resolve) => program.once("spawn", resolve));
  });

  afterEach(async () => {
    // Needed when a test leaves the program running, and harmless when it has already ended.
    program.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  // Puts the process id before the given arguments, which are the staged bundle, installed bundle,
  // log, reopen flag and optional final path. The test's PATH is set last so that the fake "open"
  // is found before the system's. Resolves with the exit code, or -1 when a signal ended the
  // script.
  async function swap(args: string[], env: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve) => {
      const child = execFile(
        "/bin/bash",
        [script, String(program.pid), ...args],
        {
          env: {
            ...process.env,
            ...env,
            PATH: `${join(dir, "bin")}${delimiter}${process.env.PATH}`,
            FAKE_ARGS_DIR: join(dir, "args"),
          },
        },
        () => undefined,
      );
      child.once("exit", (code) => resolve(code ?? -1));
    });
  }

  /** Runs the script while the program is up, then ends the program as quitting would. */
  async function swapAfterQuit(args: string[]): Promise<number> {
    // The script is started but not awaited, since it cannot finish before the program ends. The
    // 100 ms give it time to reach its wait loop, which then sees the process gone at its next
    // look, 0.25 s apart.
    const done = swap(args);
    await new Promise((resolve) => setTimeout(resolve, 100));
    program.kill();
    await new Promise((resolve) => program.once("exit", resolve));
    return done;
  }

  const log = () => join(dir, "install-update.log");
  // Trimming drops the last line break, which would otherwise count as an extra empty line.
  const logLines = async () => (existsSync(log()) ? (await readFile(log(), "utf8")).trim().split("\n") : []);
  // Null means that the fake "open" was not run.
  const opened = async () =>
    existsSync(join(dir, "args", "open")) ? (await readFile(join(dir, "args", "open"), "utf8")).trim() : null;

  it("puts the new bundle in place once the program has quit and reopens it", async () => {
    const target = join(apps, "Corvane.app");
    const staged = join(apps, ".Corvane.update.app");
    await bundle(target, "1.3.0");
    await bundle(staged, "1.4.0");
    // Without a final path the script uses the installed bundle's own path, so the new version
    // takes over the old name.
    expect(await swapAfterQuit([staged, target, log(), "1"])).toBe(0);
    expect(await versionOf(target)).toBe("1.4.0");
    // A single entry shows that both the staged bundle and the old one set aside as
    // Corvane.previous.app are gone.
    expect(await readdir(apps)).toEqual(["Corvane.app"]);
    expect(await opened()).toBe(target);
    const lines = await logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d updated ${target}$`));
  });

  it("moves in a new bundle name, keeping nothing at the old one", async () => {
    const target = join(apps, "Corvane.app");
    const final = join(apps, "Fernhollow Corvane.app");
    const staged = join(apps, ".Corvane.update.app");
    await bundle(target, "1.3.0");
    await bundle(final, "1.2.0");
    await bundle(staged, "1.4.0");
    // Two bundles are set aside here: the installed one as Corvane.previous.app and the 1.2.0 at
    // the new name as Fernhollow Corvane.replaced.app. Both are deleted only after the staged
    // bundle has moved in.
    expect(await swapAfterQuit([staged, target, log(), "1", final])).toBe(0);
    expect(await readdir(apps)).toEqual(["Fernhollow Corvane.app"]);
    expect(await versionOf(final)).toBe("1.4.0");
    expect(await opened()).toBe(final);
  });

  it("puts both bundles back when the new one cannot be moved into place", async () => {
    const target = join(apps, "Corvane.app");
    const final = join(apps, "Fernhollow Corvane.app");
    await bundle(target, "1.3.0");
    await bundle(final, "1.2.0");
    // The staged bundle has gone, so the move into place fails.
    expect(await swapAfterQuit([join(apps, ".Corvane.update.app"), target, log(), "1", final])).toBe(0);
    // Both bundles were moved aside before the failure, so finding them under their own names
    // proves the way back. The script still exits with 0 because it goes on to reopen the old
    // bundle.
    expect((await readdir(apps)).sort()).toEqual(["Corvane.app", "Fernhollow Corvane.app"]);
    expect([await versionOf(target), await versionOf(final)]).toEqual(["1.3.0", "1.2.0"]);
    expect(await opened()).toBe(target);
    expect((await logLines())[0]).toMatch(/ could not move the new app into place; kept the old one$/);
  });

  it("gives up, removing the staged bundle, when the old one cannot be moved aside", async () => {
    const staged = join(apps, ".Corvane.update.app");
    await bundle(staged, "1.4.0");
    // No installed bundle was made, so the first move fails. The script then deletes the staged
    // bundle and exits with 1 before it reaches the reopen step.
    expect(await swapAfterQuit([staged, join(apps, "Corvane.app"), log(), "1"])).toBe(1);
    expect(await readdir(apps)).toEqual([]);
    expect(await opened()).toBeNull();
    expect((await logLines())[0]).toMatch(/ could not move the old app aside$/);
  });

  it("installs nothing and reopens nothing while the program keeps running", async () => {
    const target = join(apps, "Corvane.app");
    const staged = join(apps, ".Corvane.update.app");
    await bundle(target, "1.3.0");
    await bundle(staged, "1.4.0");
    // Two tries end the wait after about half a second instead of a minute. The program is left
    // running, hence swap and not swapAfterQuit.
    expect(await swap([staged, target, log(), "1"], { KOVA_WAIT_TRIES: "2" })).toBe(1);
    // Giving up at the wait comes before any move or delete, so the staged bundle stays too.
    expect((await readdir(apps)).sort()).toEqual([".Corvane.update.app", "Corvane.app"]);
    expect(await versionOf(target)).toBe("1.3.0");
    expect(await opened()).toBeNull();
    expect(await logLines()).toEqual([
      expect.stringMatching(/ app still running after 60 s; update not installed$/),
    ]);
  });

  it("leaves the program closed when told not to reopen it", async () => {
    const target = join(apps, "Corvane.app");
    await bundle(target, "1.3.0");
    await bundle(join(apps, ".Corvane.update.app"), "1.4.0");
    // Only "1" reopens the program; the swap itself goes ahead in the same way.
    expect(await swapAfterQuit([join(apps, ".Corvane.update.app"), target, log(), "0"])).toBe(0);
    expect(await versionOf(target)).toBe("1.4.0");
    expect(await opened()).toBeNull();
  });
});
