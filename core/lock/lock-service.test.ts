/*
 * Drives the PIN lock through a real file in a temporary folder while the clock is faked, so waits
 * and idle times pass at once but reads and writes truly happen. A restart is played by starting a
 * second service on the same file, and one logger serves all services of a test. Unlocking answers
 * in the same turn, whereas its save runs on behind it, so a test flushes before it reads the file
 * or restarts after a wrong PIN.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../records/logger.js";
import { LockService } from "./lock-service.js";
import type { LockStatus } from "./pin-rules.js";

const PIN = "2468";
const MINUTE = 60_000;

describe("LockService", () => {
  let dir: string;
  let file: string;
  let log: Logger;
  // Every service started in a test, including those left behind by a played restart, so that the
  // clean-up can stop each of them.
  const services: LockService[] = [];

  beforeEach(async () => {
    // Only these three are faked. File operations and promises still run on the real event loop;
    // without that, awaiting a write could hang.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "Date"],
      now: new Date("2026-05-01T20:00:00Z"),
    });
    dir = await mkdtemp(join(tmpdir(), "corvane-lock-"));
    file = join(dir, "pin-lock.json");
    log = new Logger("debug");
  });

  afterEach(async () => {
    // Each service is stopped and its pending save awaited before the folder goes, so no late
    // write meets a folder that is being removed.
    for (const service of services.splice(0)) {
      service.dispose();
      await service.flush();
    }
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  async function start(): Promise<{ lock: LockService; published: LockStatus[] }> {
    const lock = new LockService(file, log, () => Date.now());
    services.push(lock);
    await lock.init();
    // Subscribed after `init`, so the list holds only what is published from then on.
    const published: LockStatus[] = [];
    lock.changed.on((status) => published.push(status));
    return { lock, published };
  }

  /** A service with the PIN set and then closed, as after a restart. */
  async function locked(): Promise<{ lock: LockService; published: LockStatus[] }> {
    // `setPin` resolves once the file is written, so the second service can read it without a
    // flush. The log already holds "PIN set" when this returns.
    const setter = (await start()).lock;
    await setter.setPin(PIN);
    setter.dispose();
    return start();
  }

  const messages = () => log.tail(100).map((e) => `${e.level} ${e.category} ${e.message}`);
  const stored = async () => JSON.parse(await readFile(file, "utf8"));
  // Turns the outcome into one string to compare: "open", or the message of the error that
  // `unlock` throws.
  const tryPin = (lock: LockService, pin: unknown) => {
    try {
      lock.unlock(pin);
      return "open";
    } catch (error) {
      return (error as Error).message;
    }
  };

  it("without a PIN everything is open and any text unlocks to the same status", async () => {
    const { lock, published } = await start();
    const open = { hasPin: false, unlocked: true, retryAt: null };
    expect(lock.status).toEqual(open);
    expect(lock.unlock("0000")).toEqual(open);
    expect(() => lock.require()).not.toThrow();
    lock.touch();
    expect(published).toEqual([]);

    // Removing a PIN that was never set succeeds and is still logged, though nothing changed in
    // the status.
    expect(await lock.setPin(null)).toEqual(open);
    expect(messages()).toEqual(["info user PIN removed"]);
  });

  it.each([
    ["a hash without a colon", '{"hash":"abc","failures":3,"retryAt":null}'],
    ["a file that is not JSON", "{hash:"],
    ["a file holding a list", "[1,2]"],
  ])("treats %s as no PIN", async (_case, content) => {
    // The file has to be there before the service starts, since the stored lock is read during
    // `init`.
    await writeFile(file, content);
    expect((await start()).lock.status).toEqual({ hasPin: false, unlocked: true, retryAt: null });
  });

  // Besides length and letters, this covers a number where text is required, and four digits of
  // another script, which a check for any Unicode digit would let through.
  it.each([["123"], ["123456789"], ["12a4"], [1234], ["١٢٣٤"]])("refuses %j as a PIN", async (pin) => {
    const { lock } = await start();
    await expect(lock.setPin(pin)).rejects.toThrow("Use 4 to 8 digits.");
    expect(lock.status.hasPin).toBe(false);
  });

  // The shortest and the longest PIN allowed. "0000" also shows that leading zeros count, so a PIN
  // must never be handled as a number.
  it.each([["0000"], ["12345678"]])(
    "sets %s as the PIN, stays open and stores a salted hash",
    async (pin) => {
      const { lock, published } = await start();
      expect(await lock.setPin(pin)).toEqual({ hasPin: true, unlocked: true, retryAt: null });
      expect(published.at(-1)).toEqual({ hasPin: true, unlocked: true, retryAt: null });
      const saved = await stored();
      // `toEqual` ignores the order of keys, so the names and their order are checked apart.
      expect(Object.keys(saved)).toEqual(["hash", "failures", "retryAt"]);
      expect(saved).toEqual({
        hash: expect.stringMatching(/^[0-9a-f]{32}:[0-9a-f]{64}$/),
        failures: 0,
        retryAt: null,
      });
      expect(messages()).toEqual(["info user PIN set"]);

      // Setting a PIN leaves the running service open, but a new one on the same file starts
      // locked.
      const restarted = await start();
      expect(restarted.lock.status).toEqual({ hasPin: true, unlocked: false, retryAt: null });
      expect(() => restarted.lock.require()).toThrow("Locked. Enter the PIN first.");
      expect(restarted.lock.unlock(pin)).toEqual({ hasPin: true, unlocked: true, retryAt: null });
    },
  );

  it("refuses to change or remove the PIN while locked", async () => {
    const { lock } = await locked();
    await expect(lock.setPin("1357")).rejects.toThrow("Locked. Enter the PIN first.");
    await expect(lock.setPin(null)).rejects.toThrow("Locked. Enter the PIN first.");
    expect(lock.unlock(PIN).unlocked).toBe(true);
  });

  it("removes the PIN and its file once the lock is open", async () => {
    const { lock } = await locked();
    lock.unlock(PIN);
    // `undefined` removes the PIN just as null does.
    expect(await lock.setPin(undefined)).toEqual({ hasPin: false, unlocked: true, retryAt: null });
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
    expect(messages().at(-1)).toBe("info user PIN removed");
  });

  it("makes wrong PINs wait 30 s more with every one from the fifth on", async () => {
    const { lock, published } = await locked();
    for (let n = 1; n <= 4; n++) {
      expect(tryPin(lock, "1111")).toBe("Wrong PIN");
      expect(lock.status.retryAt).toBeNull();
    }
    // The fifth wrong try, and the first to bring a wait. It is a number, not text, and counts as
    // a wrong PIN like the others.
    expect(tryPin(lock, 1111)).toBe("Wrong PIN");
    const firstWait = Date.now() + 30_000;
    expect(lock.status).toEqual({ hasPin: true, unlocked: false, retryAt: firstWait });
    expect(published.at(-1)).toEqual(lock.status);

    // Tries during the wait are refused without being counted, even the right PIN.
    expect(tryPin(lock, "1111")).toBe("Too many wrong PINs. Try again in 30 s.");
    // After 29,001 ms there are 999 ms left, which the message rounds up to 1 s. The next 999 ms
    // reach 30,000 exactly, and at that instant the wait is already over.
    vi.advanceTimersByTime(29_001);
    expect(tryPin(lock, PIN)).toBe("Too many wrong PINs. Try again in 1 s.");
    vi.advanceTimersByTime(999);
    expect(lock.status.retryAt).toBeNull();

    // These are wrong tries six, seven and eight. The wait is 30 s times the count less four: 60,
    // 90, then 120.
    for (const waitS of [60, 90, 120]) {
      expect(tryPin(lock, "1111")).toBe("Wrong PIN");
      expect(lock.status.retryAt).toBe(Date.now() + waitS * 1000);
      vi.advanceTimersByTime(waitS * 1000);
    }
    // Eight warnings for eight counted tries: those refused during a wait left no such line and
    // did not raise the count.
    expect(messages().filter((m) => m.startsWith("warn user Wrong PIN"))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `warn user Wrong PIN (${n} in a row)`),
    );
    await lock.flush();
    // The file still holds the end of the last wait, which is the present instant, while a status
    // would show null for it. Passing time alone does not rewrite the file.
    expect(await stored()).toMatchObject({ failures: 8, retryAt: Date.now() });

    // A right PIN once the wait is over starts a new run.
    expect(tryPin(lock, PIN)).toBe("open");
    lock.lock();
    expect(tryPin(lock, "1111")).toBe("Wrong PIN");
    expect(lock.status.retryAt).toBeNull();
    expect(messages().at(-1)).toBe("warn user Wrong PIN (1 in a row)");
    await lock.flush();
    expect(await stored()).toMatchObject({ failures: 1, retryAt: null });
  });

  // A write cannot finish without a turn of the event loop, so a PIN checked after a few microtasks
  // lands while the change's write runs, and one checked at once while it is still waiting to start.
  const duringWrite = () => Promise.resolve().then(() => undefined);
  const sameTurn = () => undefined;
  // Both the new PIN and the wrong try's count go to the same file. A save that still carried the
  // old hash would bring the old PIN back, or recreate a file just removed.
  it.each([
    ["set", "while its write runs", "1357", duringWrite],
    ["set", "in the same turn", "1357", sameTurn],
    ["removed", "while its removal runs", null, duringWrite],
    ["removed", "in the same turn", null, sameTurn],
  ])("keeps a PIN %s when a wrong PIN is typed %s", async (_change, _when, next, wait) => {
    const { lock } = await locked();
    lock.unlock(PIN);
    const change = lock.setPin(next);
    await wait();
    expect(tryPin(lock, "0000")).toBe("Wrong PIN");
    await change;
    await lock.flush();

    const restarted = (await start()).lock;
    // Without a PIN a restart comes up open; with the new one it comes up locked.
    expect(restarted.status).toEqual({ hasPin: next !== null, unlocked: next === null, retryAt: null });
    if (next === null) await expect(readFile(file)).rejects.toThrow(/ENOENT/);
    else {
      expect(tryPin(restarted, PIN)).toBe("Wrong PIN");
      expect(tryPin(restarted, next)).toBe("open");
      expect(await stored()).toMatchObject({ failures: 0, retryAt: null });
    }
  });

  it("keeps the wait and the count across a restart", async () => {
    const first = await locked();
    for (let n = 1; n <= 5; n++) tryPin(first.lock, "9999");
    const retryAt = first.lock.status.retryAt;
    // The fifth failure must be on disk before another service reads it.
    await first.lock.flush();

    vi.advanceTimersByTime(10_000);
    const during = await start();
    expect(during.lock.status).toEqual({ hasPin: true, unlocked: false, retryAt });
    // Ten of the 30 s have passed, so 20 are left: the wait is kept as a point in time and does
    // not start again with the service.
    expect(tryPin(during.lock, PIN)).toBe("Too many wrong PINs. Try again in 20 s.");

    vi.advanceTimersByTime(20_000);
    const after = await start();
    expect(after.lock.status).toEqual({ hasPin: true, unlocked: false, retryAt: null });
    expect(tryPin(after.lock, "9999")).toBe("Wrong PIN");
    // The wait has run out but the count of five has not been forgotten, so this sixth wrong try
    // costs 60 s.
    expect(after.lock.status.retryAt).toBe(Date.now() + 60_000);
  });

  it("closes after ten idle minutes, and activity moves that on", async () => {
    const { lock, published } = await locked();
    lock.unlock(PIN);
    vi.advanceTimersByTime(9 * MINUTE);
    lock.touch();
    vi.advanceTimersByTime(9 * MINUTE);
    // `require` counts as activity just as `touch` does. Otherwise the nine idle minutes before it
    // would count on, and the lock would close one minute into the next step.
    lock.require();
    vi.advanceTimersByTime(10 * MINUTE - 1);
    // Reading `unlocked` does not restart the idle time: the lock still closes one millisecond
    // later.
    expect(lock.unlocked).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock.unlocked).toBe(false);
    expect(published.at(-1)).toEqual({ hasPin: true, unlocked: false, retryAt: null });
    expect(messages().slice(-2)).toEqual(["info user Unlocked with the PIN", "info user Locked"]);
  });

  it("starts the idle timer when a PIN is first set and when it is changed", async () => {
    const { lock } = await start();
    await lock.setPin(PIN);
    vi.advanceTimersByTime(5 * MINUTE);
    // Changed five minutes in. Had the first timer kept running, the lock would close after five
    // more minutes and the check just short of ten would fail.
    await lock.setPin("97531");
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(lock.unlocked).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock.unlocked).toBe(false);
    expect(tryPin(lock, "97531")).toBe("open");
  });

  it("publishes on lock even when already locked, and logs only a real change", async () => {
    const { lock, published } = await locked();
    expect(lock.lock()).toEqual({ hasPin: true, unlocked: false, retryAt: null });
    // The subscription began after the restart, so this one entry comes from the `lock()` call
    // above.
    expect(published).toHaveLength(1);
    expect(messages()).toEqual(["info user PIN set"]);
    lock.dispose();
  });

  it("keeps a wrong PIN's result when its save fails, and fails a PIN change whose write fails", async () => {
    const { lock } = await locked();
    // A file where the folder should be makes every write fail.
    await rm(dir, { recursive: true });
    // A plain file now stands at the folder's path, so nothing can be written or removed beneath
    // it.
    await writeFile(dir, "");
    try {
      expect(tryPin(lock, "0000")).toBe("Wrong PIN");
      await lock.flush();
      expect(messages().at(-1)).toMatch(/^error system Couldn't save the PIN lock: EEXIST/);

      lock.unlock(PIN);
      // A failed change must leave the old PIN in force in memory too, or the running service and
      // the file would disagree. The tries below show this: "1357" is wrong and the former PIN
      // opens.
      await expect(lock.setPin("1357")).rejects.toThrow(/^EEXIST/);
      lock.lock();
      expect(tryPin(lock, "1357")).toBe("Wrong PIN");
      expect(tryPin(lock, PIN)).toBe("open");
      await expect(lock.setPin(null)).rejects.toThrow(/^ENOTDIR/);
      // The failed removal likewise leaves the PIN set, and the lock stays open as it was.
      expect(lock.status).toEqual({ hasPin: true, unlocked: true, retryAt: null });
    } finally {
      // Not recursive, since the path is a plain file here. The clean-up hook then finds nothing,
      // which its `force` allows.
      await rm(dir, { force: true });
    }
  });
});
