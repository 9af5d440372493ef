/*
 * Checks which helper program `keepAwake` starts on each operating system and what it logs when
 * that helper ends. All tests but the last use a fake runner that records calls and gives a fixed
 * answer; the last one goes through the real process runner.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { type FakeAnswer, FakeProcessRunner, missingProgram } from "../../testing/fake-process-runner.js";
import { currentHost, type OsKind } from "./host.js";
import { keepAwake } from "./keep-awake.js";

/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, and the script is the last
 * argument.
 */
function decodedScript(args: readonly string[]): string {
  return Buffer.from(args.at(-1) ?? "", "base64").toString("utf16le");
}

/**
 * An immediate runs after the promise callbacks already queued, so the handler on the helper's
 * exit has had its turn to log.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe("keepAwake", () => {
  // Passes 4242 as the process id so that the arguments can be compared exactly. `warnings` is a
  // function because the log fills only after `keepAwake` has returned.
  function run(os: OsKind, answer: FakeAnswer = "running") {
    const runner = new FakeProcessRunner(() => answer);
    const log = new Logger("debug");
    const host = { ...currentHost(), os, env: { PATH: "/usr/bin", SystemRoot: "C:\\Windows" }, runner };
    const awake = keepAwake(host, log, 4242);
    const warnings = () => log.tail(10).map((e) => `${e.level} ${e.message}`);
    return { runner, awake, warnings };
  }

  it("holds off sleep on macOS with caffeinate tied to this process", () => {
    const { runner } = run("darwin");
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ["/usr/bin/caffeinate", "-i", "-w", "4242"],
    ]);
  });

  // The inhibitor holds its lock for as long as the command it runs, and `tail --pid` ends that
  // command once the given process is gone.
  it("holds off sleep on Linux with a sleep inhibitor that ends with this process", () => {
    const { runner } = run("linux");
    expect(runner.calls[0]?.file).toBe("systemd-inhibit");
    expect(runner.calls[0]?.args).toEqual([
      "--what=sleep",
      "--who=Corvane",
      "--why=Controlling amplifiers",
      "--mode=block",
      "tail",
      "--pid=4242",
      "-f",
      "/dev/null",
    ]);
  });

  it("holds off sleep on Windows with a hidden PowerShell given the process id through its environment", () => {
    const { runner } = run("win32");
    const call = runner.calls[0];
    expect(call?.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call?.args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
    ]);
    expect(call?.env?.CORVANE_PID).toBe("4242");
    const script = decodedScript(call?.args ?? []);
    expect(script).toContain("SetThreadExecutionState([uint32]2147483649)");
    expect(script).toContain("Wait-Process -Id ([int]$env:CORVANE_PID)");
    // The script text is the same for every process; the id reaches it only through the
    // environment variable.
    expect(script).not.toContain("4242");
  });

  // Covers both sources of the reason: the error's own message when the helper never started,
  // otherwise the program's name with its exit code, as in "systemd-inhibit ended (exit 1)".
  it.each<[string, FakeAnswer, string]>([
    ["cannot be started", missingProgram("systemd-inhibit"), "spawn systemd-inhibit ENOENT"],
    ["gives up", { code: 1, stdout: "", stderr: "Failed to inhibit" }, "systemd-inhibit ended (exit 1)"],
  ])("warns and carries on when the helper %s", async (_case, answer, reason) => {
    const { warnings } = run("linux", answer);
    await settle();
    expect(warnings()).toEqual([`warn Couldn't keep the computer awake: ${reason}`]);
  });

  // `stop` sets its flag before it ends the child, so the exit that follows is taken as wanted and
  // not logged.
  it("stops the helper without a warning", async () => {
    const { runner, awake, warnings } = run("darwin");
    awake.stop();
    await settle();
    expect(runner.stopped).toHaveLength(1);
    expect(warnings()).toEqual([]);
  });

  it("warns for real on a Linux without systemd-inhibit", async () => {
    const log = new Logger("debug");
    // The PATH leads nowhere, so the real runner fails to find the program on any computer, even
    // one that has it.
    const awake = keepAwake({ ...currentHost(), os: "linux", env: { PATH: "/nonexistent" } }, log);
    // The failure is reported asynchronously; this looks for it every 20 ms, for about a second at
    // most.
    for (let i = 0; i < 50 && log.tail(1).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    awake.stop();
    expect(log.tail(1)[0]?.message).toBe("Couldn't keep the computer awake: spawn systemd-inhibit ENOENT");
  });
});
