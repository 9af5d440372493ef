/*
 * Exercises the single-instance lock over real sockets, with rival copies played both by further
 * calls in this process and by separately started programs. Each test gets a fresh user-data
 * folder, which also gives it its own lock address. Locks taken through takePrimary are recorded
 * and released before that folder is deleted.
 */
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readOnlyCommand } from "../../testing/read-only.js";
import { currentHost, type Host } from "./host.js";
import { instanceAddress, type PrimaryInstance, takeSingleInstance } from "./single-instance.js";

const SECOND_COPY = fileURLToPath(new URL("./single-instance.fixture.ts", import.meta.url));

describe("single instance", () => {
  const host = currentHost();
  let userData: string;
  const held: PrimaryInstance[] = [];

  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), "corvane-instance-"));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so no lock is carried into the
    // next test.
    for (const instance of held.splice(0)) await instance.release();
    await rm(userData, { recursive: true, force: true });
  });

  // Throws when another copy holds the lock, so a test that merely calls this already checks that
  // the lock was free.
  async function takePrimary(folder = userData): Promise<PrimaryInstance> {
    const instance = await takeSingleInstance(host, folder);
    if (!instance.primary) throw new Error("expected to hold the lock");
    held.push(instance);
    return instance;
  }

  it("hands a second copy in the same folder over to the first", async () => {
    const first = await takePrimary();
    let opens = 0;
    first.opened.on(() => {
      opens += 1;
    });

    expect((await takeSingleInstance(host, userData)).primary).toBe(false);
    expect((await takeSingleInstance(host, userData)).primary).toBe(false);
    // No waiting is needed: the first copy emits opened in the same turn in which it sends its
    // answer, before the second call can resolve.
    expect(opens).toBe(2);
  });

  it("hands a second program over to the first and lets that one quit", async () => {
    const first = await takePrimary();
    // Subscribed before the second program starts, since an event fired earlier would be missed
    // and the test would hang.
    const opened = new Promise<void>((resolve) => first.opened.on(resolve));
    const second = await promisify(execFile)(process.execPath, ["--import", "tsx", SECOND_COPY, userData]);
    expect(second.stdout.trim()).toBe("primary: false");
    await opened;
  });

  it("ignores a connection that says anything else", async () => {
    const first = await takePrimary();
    let opens = 0;
    first.opened.on(() => {
      opens += 1;
    });
    const socket = createConnection(instanceAddress(host, userData));
    // The server destroys the connection, which may surface here as an error; without a listener
    // that would be thrown as uncaught.
    socket.on("error", () => undefined);
    // Only the first line counts: "quit" is refused and the socket dropped, so the valid "open"
    // behind it must not fire the event.
    socket.end("quit\nopen\n");
    await new Promise((resolve) => socket.on("close", resolve));
    expect(opens).toBe(0);
  });

  it("meets the other copies in the temporary folder when the user-data folder is read-only", async () => {
    const [file, args] = readOnlyCommand(userData, process.execPath, [
      "--import",
      "tsx",
      SECOND_COPY,
      userData,
      "twice",
    ]);
    const { stdout } = await promisify(execFile)(file, args);
    // Both tries are refused in the folder and fall back to the same temporary address, so the
    // second finds the first there.
    expect(stdout.trim().split("\n")).toEqual(["primary: true", "again: false"]);
  });

  it("lets copies with different folders run side by side", async () => {
    await takePrimary();
    // The subfolder doesn't exist yet; taking the lock creates it.
    await takePrimary(join(userData, "other"));
  });

  it("takes over the socket file of a copy that died", async () => {
    const address = instanceAddress(host, userData);
    // A copy killed outright leaves its socket file behind.
    const dead = spawnSync(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    // Confirms the setting-up itself: the process died by the signal and left a stale file to take
    // over.
    expect(dead.signal).toBe("SIGKILL");
    expect(existsSync(address)).toBe(true);

    const first = await takePrimary();
    let opens = 0;
    first.opened.on(() => {
      opens += 1;
    });
    // Shows that the new socket sits at the same address and answers, not just that the old file
    // went away.
    expect((await takeSingleInstance(host, userData)).primary).toBe(false);
    expect(opens).toBe(1);
  });

  it("is free again once released", async () => {
    const first = await takePrimary();
    await first.release();
    // Forgets the instance released above, leaving afterEach only the one taken next.
    held.splice(0);
    await takePrimary();
  });

  // The limit is 103 bytes for the whole path. The short one has 38; the deep one has 126 for the
  // folder plus 14 for "/instance.sock", 140 in all.
  it.each([
    [
      "a short folder keeps its socket inside",
      "/home/op/.config/Corvane",
      "/home/op/.config/Corvane/instance.sock",
    ],
    [
      "a deep folder moves it to the temporary folder",
      `/data/${"x".repeat(120)}`,
      /^\/tmp\/corvane-[0-9a-f]{32}\.sock$/,
    ],
  ])("on Unix %s", (_case, folder, expected) => {
    const unix: Host = { ...host, os: "linux", tempDir: "/tmp" };
    expect(instanceAddress(unix, folder)).toMatch(expected);
  });

  it("uses a named pipe on Windows that ignores the letter case of the folder", () => {
    const windows: Host = { ...host, os: "win32" };
    const pipe = instanceAddress(windows, "C:\\Users\\Op\\AppData\\Roaming\\Corvane");
    expect(pipe).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{32}$/);
    expect(instanceAddress(windows, "c:\\users\\op\\appdata\\roaming\\corvane")).toBe(pipe);
  });
});
