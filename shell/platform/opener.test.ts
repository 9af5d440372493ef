import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, FakeProcessRunner } from "../../testing/fake-process-runner.js";
import { fakeProgram } from "../../testing/fake-programs.js";
import { currentHost, type Host, type OsKind } from "./host.js";
import { createOpener } from "./opener.js";

describe("opener on Linux, through a real xdg-open stand-in", () => {
  let dir: string;
  let bin: string;
  let host: Host;
  let document: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-open-"));
    bin = join(dir, "bin");
    await mkdir(bin);
    document = join(dir, "Show notes.pdf");
    await writeFile(document, "%PDF");
    // PATH holds only the temporary `bin`, so an xdg-open installed on the test machine can't be
    // started by mistake.
    host = { ...currentHost(), os: "linux", env: { PATH: bin, FAKE_ARGS_DIR: dir } };
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // One argument stands on each line; the slice drops the empty piece after the last newline.
  const argsGiven = async () => (await readFile(join(dir, "xdg-open"), "utf8")).split("\n").slice(0, -1);

  it("opens a file, its folder and a web address with xdg-open", async () => {
    await fakeProgram(bin, "xdg-open");
    const opener = createOpener(host);
    await opener.openPath(document);
    expect(await argsGiven()).toEqual([document]);
    await opener.showItemInFolder(document);
    // xdg-open is given no file to select, so the folder that holds the file is opened instead.
    expect(await argsGiven()).toEqual([dir]);
    await opener.openExternal("https://example.com/a b?x=1&y=2");
    // What is passed on is the parsed `href`, not the text as typed, hence the space as `%20`.
    expect(await argsGiven()).toEqual(["https://example.com/a%20b?x=1&y=2"]);
  });

  // Codes 3 and 4 have a wording of their own; 9 has none and falls back to the tool's name with
  // the code.
  it.each([
    [3, "no application is set up to open it"],
    [4, "the application could not open it"],
    [9, "xdg-open failed (exit 9)"],
  ])("turns xdg-open's exit %i into the reason %j", async (code, reason) => {
    await fakeProgram(bin, "xdg-open", "", code);
    await expect(createOpener(host).openPath(document)).rejects.toThrow(reason);
  });

  it("fails for a missing file, or a missing xdg-open, with the reason", async () => {
    const opener = createOpener(host);
    await expect(opener.openPath(join(dir, "gone.pdf"))).rejects.toThrow("the file does not exist");
    // The document exists and passes the access check, but `bin` is empty, so this error comes
    // from the spawn itself.
    await expect(opener.openPath(document)).rejects.toThrow("spawn xdg-open ENOENT");
  });

  // The first two parse as URLs and are refused for their protocol. `--help` does not parse at
  // all, so it never reaches xdg-open as an option.
  it.each([
    ["file:///etc/passwd", "Only web addresses can be opened"],
    ["javascript:alert(1)", "Only web addresses can be opened"],
    ["--help", "Not a web address"],
  ])("refuses to open %s", async (address, message) => {
    await fakeProgram(bin, "xdg-open");
    await expect(createOpener(host).openExternal(address)).rejects.toThrow(message);
    await expect(readFile(join(dir, "xdg-open"))).rejects.toThrow(/ENOENT/);
  });
});

describe("opener command lines", () => {
  function opener(os: OsKind, answer: FakeAnswer = { code: 0, stdout: "", stderr: "" }) {
    const runner = new FakeProcessRunner(() => answer);
    const host = { ...currentHost(), os, env: { SystemRoot: "C:\\Windows" }, runner };
    return { runner, opener: createOpener(host), lines: () => runner.calls.map((c) => [c.file, ...c.args]) };
  }

  it("uses open and open -R on macOS", async () => {
    const { opener: mac, lines, runner } = opener("darwin");
    // `openPath` checks the real disk first, so it needs a file that surely exists; the running
    // Node binary does. `showItemInFolder` makes no such check, so the path of the .dmg can be
    // invented.
    await mac.openPath(process.execPath);
    await mac.showItemInFolder("/Users/op/Downloads/Corvane-2.0.dmg");
    await mac.openExternal("https://example.com/");
    expect(lines()).toEqual([
      ["/usr/bin/open", process.execPath],
      ["/usr/bin/open", "-R", "/Users/op/Downloads/Corvane-2.0.dmg"],
      ["/usr/bin/open", "https://example.com/"],
    ]);
    // Detached children outlive this program, so quitting it doesn't take the opener along.
    expect(runner.calls.every((c) => c.detached)).toBe(true);
  });

  it("reports a failed open on macOS", async () => {
    const { opener: mac } = opener("darwin", { code: 1, stdout: "", stderr: "" });
    await expect(mac.openPath(process.execPath)).rejects.toThrow("open failed (exit 1)");
  });

  it("uses explorer on Windows, whose exit code means nothing", async () => {
    // The same exit code 1 that fails on macOS has to count as success here.
    const { opener: windows, lines } = opener("win32", { code: 1, stdout: "", stderr: "" });
    await windows.showItemInFolder("C:\\Users\\op\\Downloads\\Corvane Setup.exe");
    await windows.openExternal("http://example.com/");
    expect(lines()).toEqual([
      ["C:\\Windows\\explorer.exe", "/select,", "C:\\Users\\op\\Downloads\\Corvane Setup.exe"],
      ["C:\\Windows\\explorer.exe", "http://example.com/"],
    ]);
  });

  it("takes an opener that is still running after a while as having worked", async () => {
    // The fake clock must be in place before `launch` sets its timer, or the test would wait three
    // real seconds.
    vi.useFakeTimers();
    try {
      const { opener: mac } = opener("darwin", "running");
      const opening = mac.openExternal("https://example.com/");
      // 3000 ms is exactly the settle time, at which the timer wins the race against a child that
      // has not exited.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(opening).resolves.toBeUndefined();
    } finally {
      // Restored even when an assertion fails, so later tests don't run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
