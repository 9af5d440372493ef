/*
 * Checks that starting at login can be read, turned on and turned off on Linux, macOS and Windows,
 * whichever system runs the tests, because each case builds a host with its own `os`. The Linux
 * and macOS cases write real files below a temporary folder that serves as home, then read them
 * back. The Windows cases touch no registry: a fake runner answers the reg.exe calls and records
 * them, so the assertions are about argument lists and their order. `setOpenAtLogin` ends by
 * reading the state again, so its return value also exercises `loginItemState`.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { FakeProcessRunner, ok, type RunCall } from "../../testing/fake-process-runner.js";
import { currentHost, type Host } from "./host.js";
import { type LoginItemOptions, loginItemState, setOpenAtLogin } from "./login-item.js";
import type { RunResult } from "./process-runner.js";

/**
 * `needsApproval` is false in both states because `loginItemState` reports it so on all three
 * systems.
 */
const ON = { available: true, openAtLogin: true, needsApproval: false };
const OFF = { available: true, openAtLogin: false, needsApproval: false };

describe("login item in files", () => {
  let dir: string;
  let log: Logger;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-login-"));
    log = new Logger("debug");
  });
  // Each test gets a fresh folder, so an entry left by one case can't make the next one read as
  // on.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // A function rather than a constant, because `dir` is only set once `beforeEach` has run.
  // XDG_CONFIG_HOME points into that folder, which keeps the user's own autostart entries out of
  // reach.
  const linux = (): Host => ({
    ...currentHost(),
    os: "linux",
    home: dir,
    env: { XDG_CONFIG_HOME: join(dir, "cfg") },
  });
  const autostart = () => join(dir, "cfg", "autostart", "corvane.desktop");

  it("is not available in a development run, changes nothing and still logs the choice", async () => {
    const options: LoginItemOptions = { host: linux(), installed: false, command: ["/opt/corvane/corvane"] };
    const none = { available: false, openAtLogin: false, needsApproval: false };
    expect(await setOpenAtLogin(options, true, log)).toEqual(none);
    // The returned state alone would not show that the disk was left untouched; the ENOENT does.
    await expect(readFile(autostart())).rejects.toThrow(/ENOENT/);
    // The log call sits outside the check for an installed build, so the choice is recorded even
    // when nothing is written.
    expect(log.tail(1).map((e) => `${e.level} ${e.category} ${e.message}`)).toEqual([
      "info user Start at login on",
    ]);
  });

  it("writes and removes an XDG autostart entry on Linux", async () => {
    const options: LoginItemOptions = {
      host: linux(),
      installed: true,
      command: ["/opt/My Apps/corvane", '--name=100% "loud" $HOME\\x'],
    };
    // No entry exists yet: the missing file is read as null and counts as off, not as an error.
    expect(await loginItemState(options)).toEqual(OFF);
    expect(await setOpenAtLogin(options, true, log)).toEqual(ON);
    const entry = await readFile(autostart(), "utf8");
    expect(entry).toContain("Type=Application\nName=Corvane\n");
    // Two rounds of escaping show here. The first puts one backslash before each quote, dollar and
    // backslash, so `$HOME\x` becomes `\$HOME\\x`; the second doubles all backslashes, giving
    // `\\$HOME\\\\x`, and turns `%` into `%%`. This literal doubles every backslash once more.
    expect(entry).toContain('Exec="/opt/My Apps/corvane" "--name=100%% \\\\"loud\\\\" \\\\$HOME\\\\\\\\x"\n');

    expect(await setOpenAtLogin(options, false, log)).toEqual(OFF);
    await expect(readFile(autostart())).rejects.toThrow(/ENOENT/);
    expect(log.tail(2).map((e) => e.message)).toEqual(["Start at login on", "Start at login off"]);
  });

  // An entry can exist and still be off, so the presence of the file is not enough on Linux.
  // Either marker counts when it fills a line of its own.
  it.each([["Hidden=true"], ["X-GNOME-Autostart-enabled=false"]])(
    "reads an autostart entry marked %s as off",
    async (line) => {
      // The folder has to be made by hand, since only `setOpenAtLogin` creates it and this case
      // never calls it.
      await mkdir(join(dir, "cfg", "autostart"), { recursive: true });
      await writeFile(autostart(), `[Desktop Entry]\nType=Application\nExec=corvane\n${line}\n`);
      expect(await loginItemState({ host: linux(), installed: true, command: ["corvane"] })).toEqual(OFF);
    },
  );

  it("writes and removes a launch agent on macOS", async () => {
    const host: Host = { ...currentHost(), os: "darwin", home: dir, env: {} };
    // The ampersand would break the plist's XML if it were written as it stands.
    const exe = "/Applications/Corvane & Co.app/Contents/MacOS/Corvane";
    const options: LoginItemOptions = { host, installed: true, command: [exe] };
    expect(await setOpenAtLogin(options, true, log)).toEqual(ON);
    const plist = await readFile(
      join(dir, "Library", "LaunchAgents", "com.corvane.login-item.plist"),
      "utf8",
    );
    // Character code 38 is the ampersand, so `xmlText` writes it as a numeric reference.
    expect(plist).toContain("<string>/Applications/Corvane &#38; Co.app/Contents/MacOS/Corvane</string>");
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    // On macOS the state depends only on whether the plist exists, so off means that the file is
    // gone.
    expect(await setOpenAtLogin(options, false, log)).toEqual(OFF);
  });
});

describe("login item in the Windows registry", () => {
  const RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  const APPROVED = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
  const EXE = "C:\\Program Files\\Corvane\\Corvane.exe";
  // The code under test looks at the exit code of a failed query, not at this text.
  const notFound: RunResult = {
    code: 1,
    stdout: "",
    stderr: "ERROR: The system was unable to find the specified registry key or value.",
  };

  // Answers queries from fixed `values`. An add or delete succeeds but changes nothing, so a state
  // read after a change still reflects `values`.
  function registry(values: { run?: boolean; approved?: string }) {
    const runner = new FakeProcessRunner((call: RunCall) => {
      const [verb, key] = call.args;
      if (verb !== "query") return ok();
      if (key === RUN) return values.run ? ok(`\n${RUN}\n    Corvane    REG_SZ    "${EXE}"\n`) : notFound;
      return values.approved
        ? ok(`\n${APPROVED}\n    Corvane    REG_BINARY    ${values.approved}\n`)
        : notFound;
    });
    const host: Host = { ...currentHost(), os: "win32", env: { SystemRoot: "D:\\Win" }, runner };
    return { runner, options: { host, installed: true, command: [EXE] } };
  }

  // The lowest bit of the first approval byte decides: 02 is even, so the item stays on, while 03
  // & 1 is 1, so it is off. Without a Run value the approval entry is not even queried.
  it.each([
    ["no Run value", {}, false],
    ["a Run value", { run: true }, true],
    ["a Run value the user left enabled", { run: true, approved: "020000000000000000000000" }, true],
    ["a Run value the user turned off", { run: true, approved: "0300000012A4B6C8D0E2F401" }, false],
  ])("reads %s", async (_case, values, openAtLogin) => {
    expect(await loginItemState(registry(values).options)).toEqual({ ...OFF, openAtLogin });
  });

  it("adds the Run value with reg.exe and clears an earlier turn-off", async () => {
    const { runner, options } = registry({ run: true });
    await setOpenAtLogin(options, true, new Logger());
    // Only the first two calls are the change itself; the later ones read the new state. The
    // approval entry goes after the add has succeeded, as an old turn-off left there would keep
    // the item reading as off.
    expect(runner.calls.slice(0, 2).map((c) => [c.file, ...c.args])).toEqual([
      ["D:\\Win\\System32\\reg.exe", "add", RUN, "/v", "Corvane", "/t", "REG_SZ", "/d", `"${EXE}"`, "/f"],
      ["D:\\Win\\System32\\reg.exe", "delete", APPROVED, "/v", "Corvane", "/f"],
    ]);
  });

  it("deletes the Run value only when it is there", async () => {
    const present = registry({ run: true });
    await setOpenAtLogin(present.options, false, new Logger());
    // Call 0 is the query that finds the value, so the delete is call 1.
    expect(present.runner.calls[1]?.args).toEqual(["delete", RUN, "/v", "Corvane", "/f"]);

    const absent = registry({});
    expect(await setOpenAtLogin(absent.options, false, new Logger())).toEqual(OFF);
    // When the query finds nothing, the change returns early, so turning off twice is not an
    // error.
    expect(absent.runner.calls.some((c) => c.args[0] === "delete")).toBe(false);
  });

  it("fails with reg.exe's words when the change is refused", async () => {
    // Each call fails, so the very first one, the add, already throws, before anything is logged
    // or the state is read.
    const runner = new FakeProcessRunner(() => ({
      code: 1,
      stdout: "",
      stderr: "ERROR: Access is denied.\r\n",
    }));
    const host: Host = { ...currentHost(), os: "win32", env: {}, runner };
    await expect(
      setOpenAtLogin({ host, installed: true, command: [EXE] }, true, new Logger()),
    ).rejects.toThrow("Couldn't change the login item: ERROR: Access is denied.");
  });
});
