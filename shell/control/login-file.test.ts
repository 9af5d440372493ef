/*
 * Follows the login file through its life in a fresh temporary folder: written and opened, removed
 * when its time is up, removed on dispose, and bypassed when the folder is gone. Timers are
 * callbacks the test fires itself.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_FILE, LoginFile } from "./login-file.js";

describe("LoginFile", () => {
  let dir: string;
  const due: (() => void)[] = [];
  const opened: string[] = [];
  // The new length returned by push serves as the timer handle. Clearing does nothing, so a
  // stopped callback stays in the list.
  const timers = { setTimeout: (callback: () => void) => due.push(callback), clearTimeout: () => {} };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "login-file-"));
  });
  afterEach(async () => {
    due.length = 0;
    opened.length = 0;
    await rm(dir, { recursive: true, force: true });
  });

  it("opens the address through a private file, never naming it to the opener, and removes the file", async () => {
    const login = new LoginFile({
      folder: dir,
      // Both openers fill one list, so its entries show which was used and in what order.
      openPath: async (path) => {
        opened.push(path);
      },
      openAddress: async (address) => {
        opened.push(address);
      },
      lifetimeMs: 120_000,
      timers,
    });
    const url = "http://127.0.0.1:4000/#login=a&b";
    await login.open(url);
    const file = join(dir, LOGIN_FILE);
    expect(opened).toEqual([file]);
    expect(await readFile(file, "utf8")).toContain('content="0;url=http://127.0.0.1:4000/#login=a&#38;b"');
    // The mask keeps the permission bits and drops the file type; Windows does not keep such
    // modes.
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The callback starts the removal without waiting for it, hence the polling.
    due[0]?.();
    await expect.poll(() => existsSync(file)).toBe(false);

    await login.open(url);
    await login.dispose();
    expect(existsSync(file)).toBe(false);

    // Where no file can be written, the address goes to the opener itself.
    await rm(dir, { recursive: true });
    await login.open(url);
    expect(opened).toEqual([file, file, url]);
  });
});
