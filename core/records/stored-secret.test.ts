import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "./logger.js";
import { type EncryptedStorage, StoredSecret } from "./stored-secret.js";

/** Seals by reversing the bytes, after a turn of the event loop, as a credential store answers later. */
const slowStorage: EncryptedStorage = {
  available: true,
  check: async () => true,
  encrypt: async (text) => {
    // The pause lets overlapping calls run in between, so the order must come from the secret's
    // own queue.
    await new Promise((resolve) => setImmediate(resolve));
    return Buffer.from(text).reverse();
  },
  decrypt: async (bytes) => Buffer.from(bytes).reverse().toString(),
};

describe("StoredSecret", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-stored-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("ends in the state of the last set, in memory and on disk, however they overlap", async () => {
    const secret = new StoredSecret(join(dir, "s.json"), slowStorage, new Logger(), "Email password");
    // Three sets start at once and run in turn. The first sees that turn 3 is the latest, so it
    // writes the file but leaves memory alone; the removal follows, then the last one sets both.
    await Promise.all([secret.set("first"), secret.set(""), secret.set("last")]);
    expect(await secret.get()).toBe("last");
    await Promise.all([secret.set("again"), secret.set(undefined)]);
    expect([secret.saved, await readdir(dir)]).toEqual([false, []]);
  });

  it("a failed write fails with the file's error, keeps the new secret for this run and logs no save", async () => {
    // A plain file where the parent folder should be makes the write fail after sealing, when the
    // new secret is already held in memory.
    await writeFile(join(dir, "blocked"), "");
    const log = new Logger("debug");
    const secret = new StoredSecret(join(dir, "blocked", "s.json"), slowStorage, log, "Email password");
    await expect(secret.set("new")).rejects.toThrow(/EEXIST/);
    expect([secret.saved, await secret.get()]).toEqual([true, "new"]);
    expect(log.tail(10).map((entry) => entry.message)).not.toContain("Email password saved");
  });

  it.each([["not json"], [JSON.stringify({ cipher: "" })], [JSON.stringify({ cipher: 7 })], ["[]"]])(
    "a file holding %s counts as no secret",
    async (text) => {
      await writeFile(join(dir, "s.json"), text);
      const secret = new StoredSecret(join(dir, "s.json"), slowStorage, new Logger(), "Email password");
      // The constructor does not read the file, so init has to run before saved says anything
      // about it.
      await secret.init();
      expect(secret.saved).toBe(false);
    },
  );
});
