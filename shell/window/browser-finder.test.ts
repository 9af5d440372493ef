/*
 * Tests the browser search against small fake installations built in a temporary folder, so that
 * most cases don't depend on the browsers of the machine. The file helper writes the candidates,
 * whose first bytes and mode decide how the search should treat them. The install places are
 * tested apart, as plain lists of paths worked out from a platform, an environment and a home
 * folder.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findBrowser, installPaths } from "./browser-finder.js";

let dir: string;

/**
 * Creates missing parent folders and returns the full path. The mode is set by chmod after
 * writing, so the umask can't take bits away from it.
 */
async function file(path: string, content: string, mode = 0o755): Promise<string> {
  const full = join(dir, path);
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, content);
  await chmod(full, mode);
  return full;
}

/**
 * The two kinds of candidate differ in their opening bytes: the ELF mark of a Linux program, or
 * the "#!" of a script.
 */
const binary = "\x7fELF binary";
const script = '#!/bin/sh\nexec something "$@"\n';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "browser-finder-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("findBrowser", () => {
  it("takes the setting before the environment variable, and the variable before install places", async () => {
    const setting = await file("setting/browser", binary);
    const fromEnv = await file("env/browser", binary);
    const installed = await file("opt/chrome", binary);
    // The empty PATH keeps browsers installed on the test machine out of the result.
    const env = { CORVANE_BROWSER: fromEnv, PATH: "" };
    const search = { env, platform: "linux" as const, installPaths: [installed] };
    expect(await findBrowser({ ...search, setting })).toBe(setting);
    // A setting of blanks only counts as not set.
    expect(await findBrowser({ ...search, setting: "  " })).toBe(fromEnv);
    expect(await findBrowser({ ...search, env: { PATH: "" } })).toBe(installed);
  });

  it("passes over missing, non-executable and folder candidates to the names on PATH", async () => {
    // Without an execute bit this one must be passed over although it exists; its creation also
    // makes the opt folder that the plain mkdir below needs.
    const plain = await file("opt/plain", binary, 0o644);
    await mkdir(join(dir, "opt/folder"));
    const onPath = await file("bin/chromium-browser", binary);
    const found = await findBrowser({
      env: { CORVANE_BROWSER: join(dir, "missing"), PATH: join(dir, "bin") },
      platform: "linux",
      installPaths: [plain, join(dir, "opt/folder")],
    });
    expect(found).toBe(onPath);
  });

  // Two hops are expected: the link in bin leads to the launcher script, and that to the binary
  // named chrome in the script's own folder. The script's text names only "something", so it gives
  // no path to the binary.
  it("follows links and launcher scripts to the binary they start", async () => {
    const real = await file("opt/google/chrome/chrome", binary);
    await file("opt/google/chrome/google-chrome", script);
    await mkdir(join(dir, "bin"));
    await symlink(join(dir, "opt/google/chrome/google-chrome"), join(dir, "bin/google-chrome"));
    expect(await findBrowser({ env: { PATH: join(dir, "bin") }, platform: "linux", installPaths: [] })).toBe(
      real,
    );
  });

  // No binary lies beside this script, and the answer must be null, not the script itself.
  it("refuses a launcher script whose binary it cannot find", async () => {
    const lonely = await file("scripts/browser", script);
    expect(
      await findBrowser({ env: { CORVANE_BROWSER: lonely }, platform: "darwin", installPaths: [] }),
    ).toBeNull();
  });

  // Uses the machine's real installation, so it runs only where both the launcher and the binary
  // exist.
  it.runIf(existsSync("/usr/bin/chromium") && existsSync("/usr/lib/chromium/chromium"))(
    "resolves Debian's chromium launcher to the binary in /usr/lib",
    async () => {
      expect(await findBrowser({ env: { PATH: "/usr/bin" }, platform: "linux", installPaths: [] })).toBe(
        "/usr/lib/chromium/chromium",
      );
    },
  );
});

describe("installPaths", () => {
  it("lists Edge first on Windows, from the system's program folders", () => {
    const paths = installPaths("win32", { ProgramFiles: "D:\\Apps", LOCALAPPDATA: "E:\\Local" }, "E:\\Home");
    // The environment given has no entry for the x86 folder, yet the path on C: is expected; the
    // two folders it does name must show up in the later entries.
    expect(paths[0]).toBe("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    expect(paths.some((p) => p.startsWith("D:\\Apps") && p.endsWith("chrome.exe"))).toBe(true);
    expect(paths.some((p) => p.startsWith("E:\\Local") && p.endsWith("brave.exe"))).toBe(true);
  });

  it("looks in both application folders on macOS", () => {
    const paths = installPaths("darwin", {}, "/Users/op");
    expect(paths).toContain("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome");
    expect(paths).toContain("/Users/op/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge");
  });
});
