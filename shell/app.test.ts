/*
 * Starts and stops the whole core in a temporary folder, with a simulated amplifier link and a
 * fake process runner, to check that nothing it started outlives it. Each test takes a snapshot
 * with `running()` before the start, then compares against it after a failed start or a quit. The
 * folder, host and runner are made anew for each test, and the log is read back from disk once the
 * core has let go of it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedAmpLink } from "../core/amp/simulated-link.js";
import { Emitter } from "../core/emitter.js";
import { FakeProcessRunner } from "../testing/fake-process-runner.js";
import { startCorvane } from "./app.js";
import { BRIDGE_FILE } from "./control/page-bridge.js";
import type { Host } from "./platform/host.js";
import { takeSingleInstance } from "./platform/single-instance.js";

const PROCESS_EVENTS = ["uncaughtException", "unhandledRejection", "SIGINT", "SIGTERM"] as const;

/**
 * What could keep a process alive or hear its events: listeners, servers, sockets, child processes and
 * timers. The test runner's own timers come and go, so timers are counted on the fake clock.
 */
function running() {
  const listeners = PROCESS_EVENTS.map((event) => `${event} ${process.listenerCount(event)}`);
  // Sorted so that two snapshots can be compared whole; a kind appears once per resource, so
  // duplicates count.
  const handles = process
    .getActiveResourcesInfo()
    .filter((kind) => !["FSReqPromise", "FSReqCallback", "Immediate", "Timeout"].includes(kind))
    .sort();
  return { listeners, handles, timers: vi.getTimerCount() };
}

describe("starting and stopping the core", () => {
  let dir: string;
  let host: Host;
  let runner: FakeProcessRunner;
  const userData = () => join(dir, "data");

  beforeEach(() => {
    // `setImmediate` is left real because `expectNothingLeft` waits on it. The fake clock also
    // moves on with real time, so code awaiting a timer still finishes.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
      shouldAdvanceTime: true,
    });
    dir = mkdtempSync(join(tmpdir(), "corvane-app-"));
    mkdirSync(join(dir, "tmp"));
    // `systemd-inhibit` stays running, which gives the shutdown a child process to stop; any other
    // command ends at once with code 0 and no output.
    runner = new FakeProcessRunner((call) =>
      call.file === "systemd-inhibit" ? "running" : { code: 0, stdout: "", stderr: "" },
    );
    host = {
      os: "linux",
      env: { ORRIN_USER_DATA: userData(), HOME: dir },
      home: dir,
      tempDir: join(dir, "tmp"),
      hostName: "desk",
      runner,
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // `installed: true` keeps the log off the console, and the mocked `exit` lets a quit finish
  // without ending the test process.
  const start = (pageFolder: string, exit = vi.fn()) =>
    startCorvane({
      host,
      build: {
        version: "9.9.9",
        installed: true,
        productPage: "https://example.com/",
        shell: "test-shell",
        pageFolder,
        legalFolder: join(dir, "legal"),
      },
      createLink: () => (config) => new SimulatedAmpLink(config),
      window: "external",
      exit,
    });

  const logLines = () =>
    readFileSync(join(userData(), "logs", "velmont.log"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { level: string; category: string; message: string });

  /** What runs now that did not run before (the test runner's own timers may end meanwhile). */
  function added(before: ReturnType<typeof running>) {
    // A copy, since matches are struck off below and `before` is compared again on each turn. With
    // one server before and two now, the first is struck off and one is reported as extra.
    const handles = [...before.handles];
    const extra = running().handles.filter((kind) => {
      const at = handles.indexOf(kind);
      if (at < 0) return true;
      handles.splice(at, 1);
      return false;
    });
    return { listeners: running().listeners, handles: extra };
  }

  async function expectNothingLeft(before: ReturnType<typeof running>) {
    const nothing = { listeners: before.listeners, handles: [] };
    // A closed server lets go of its handle at the end of a turn of the event loop.
    for (let turn = 0; turn < 100 && JSON.stringify(added(before)) !== JSON.stringify(nothing); turn++)
      await new Promise((resolve) => setImmediate(resolve));
    expect(added(before)).toEqual(nothing);
    // Exactly one entry: the sleep inhibitor was stopped, and not twice.
    expect(runner.stopped.map((call) => call.file)).toEqual(["systemd-inhibit"]);
    // Becoming primary again shows that the lock was freed; it is released at once so this check
    // leaves nothing open itself.
    const next = await takeSingleInstance(host, userData());
    expect(next.primary).toBe(true);
    if (next.primary) await next.release();
  }

  it("stops everything it had started when the page server cannot start, and frees the lock", async () => {
    const before = running();
    await expect(start(join(dir, "no-page"))).rejects.toThrow(/^The page is not built/);
    await expectNothingLeft(before);
    // The failure is logged before the resources are released, while the file sink is still
    // attached, so it is the last line on disk.
    expect(logLines().at(-1)).toMatchObject({
      level: "error",
      category: "system",
      message: expect.stringMatching(/^Couldn't start: The page is not built/),
    });
  });

  it("reports a listener's fault while it runs, releases everything on quit, and only then exits", async () => {
    const page = join(dir, "page");
    mkdirSync(page);
    writeFileSync(join(page, "index.html"), "<!doctype html>");
    // Writes killed half-way by an earlier copy left their temporary files.
    const stale = [
      join(userData(), ".0b1c2d3e-0000-4000-8000-000000000000.tmp"),
      join(userData(), "logs", ".9f8e7d6c-5b4a-4321-8fed-cba987654321.tmp"),
    ];
    mkdirSync(join(userData(), "logs"), { recursive: true });
    for (const file of stale) writeFileSync(file, '{\n  "amps": [');
    writeFileSync(join(page, BRIDGE_FILE), "");
    // Taken after the fixtures are written and just before the start, so any difference comes from
    // the core.
    const before = running();
    const exit = vi.fn();
    const app = await start(page, exit);
    expect(app).not.toBeNull();
    // Without this, the later check could pass merely because `running()` noticed nothing.
    expect(running()).not.toEqual(before);
    expect(stale.filter((file) => existsSync(file))).toEqual([]);
    // The mask drops the file-type bits, leaving the permissions. Both folders already existed
    // with default permissions, so the start has to tighten them.
    expect([userData(), join(userData(), "logs")].map((folder) => statSync(folder).mode & 0o777)).toEqual([
      0o700, 0o700,
    ]);
    // This emitter is unknown to the core; its fault still reaches the log because the fault
    // reporter is not tied to one emitter.
    const emitter = new Emitter<void>();
    emitter.on(() => {
      throw new Error("fault in a listener");
    });
    emitter.emit();
    // Both calls share one shutdown promise, so `exit` is called a single time, with 0.
    await Promise.all([app?.quit(), app?.quit()]);
    // The fault reporter has been released by now, so this second fault must add no line to the
    // log; hence the single crash entry expected below.
    emitter.emit();
    expect(exit.mock.calls).toEqual([[0]]);
    await expectNothingLeft(before);
    expect(logLines().at(-1)).toMatchObject({ category: "system", message: "Quitting" });
    expect(logLines().filter((line) => line.category === "crash")).toEqual([
      expect.objectContaining({ level: "error", message: "Listener failed: fault in a listener" }),
    ]);
  });
});
