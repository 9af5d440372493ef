/*
 * Seals secrets with `KeyringStorage` and `StoredSecret` against real Secret Service instances on
 * buses of their own. Tests in this process talk to the first service, whose key outlives each
 * test, while every test gets a fresh folder for its file. Cases that need another store, or none,
 * run their expression in a child process through `elsewhere`, which returns the value together
 * with the log lines.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { MAX_SECRET, StoredSecret } from "../../core/records/stored-secret.js";
import { type SecretService, startSecretService } from "../../testing/secret-service.js";
import { KeyringStorage } from "./keyring-storage.js";

const run = promisify(execFile);

/**
 * The letters outside ASCII show that the text survives the way through UTF-8 and back.
 */
const SECRET = "p4ss-wörd-Ω";

function logged(log: Logger): string[] {
  return log.tail(100).map((entry) => `${entry.level} ${entry.category} ${entry.message}`);
}

describe("secrets sealed with a key in the real Secret Service", () => {
  let service: SecretService;
  let other: SecretService;
  let dir: string;
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    // The second service plays the other computer: its store holds a different key.
    [service, other] = await Promise.all([startSecretService(), startSecretService()]);
    // Has to be set before the first storage looks for its key, as the bus is chosen at that first
    // connection.
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });
  afterAll(async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await Promise.all([service?.stop(), other?.stop()]);
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-secret-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Each call builds a new storage with no key in memory, which amounts to a restart. Service and
  // account stay the same, so the key made by the first call is found again by later ones.
  function open(file: string, log = new Logger("debug")) {
    const storage = new KeyringStorage({ service: "Corvane test", account: "secret key", log });
    return new StoredSecret(join(dir, file), storage, log, "Email password");
  }

  it("saves only the Base64 cipher, reads it back after a restart, and removes it with its file", async () => {
    const log = new Logger("debug");
    const secret = open("email-secret.json", log);
    await secret.init();
    expect([secret.saved, secret.canStore, await secret.get()]).toEqual([false, true, undefined]);

    await secret.set(SECRET);
    const text = await readFile(join(dir, "email-secret.json"), "utf8");
    const file = JSON.parse(text) as { cipher: string };
    expect(Object.keys(file)).toEqual(["cipher"]);
    // Node skips characters that aren't Base64 when decoding, so only an unchanged round trip
    // proves that the field is clean Base64.
    expect(Buffer.from(file.cipher, "base64").toString("base64")).toBe(file.cipher);
    expect(text).not.toContain(SECRET);

    const again = open("email-secret.json", log);
    await again.init();
    expect([again.saved, await again.get()]).toEqual([true, SECRET]);

    await again.set("");
    expect(again.saved).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    // Both instances write to this log, so the list also shows that loading and reading the secret
    // add no line about it.
    expect(logged(log).filter((line) => line.includes("Email password"))).toEqual([
      "info user Email password saved",
      "info user Email password removed",
    ]);
    expect(JSON.stringify(log.tail(100))).not.toContain(SECRET);
  });

  it("takes a secret of 512 characters and refuses one of 513 or one that is not text", async () => {
    const secret = open("email-secret.json");
    await secret.init();
    await secret.set("x".repeat(MAX_SECRET));
    expect(await secret.get()).toBe("x".repeat(MAX_SECRET));
    await expect(secret.set("x".repeat(MAX_SECRET + 1))).rejects.toThrow(/^Invalid email password$/);
    await expect(secret.set(42)).rejects.toThrow(/^Invalid email password$/);
    // A refused value must leave the secret saved before it untouched.
    expect(await secret.get()).toBe("x".repeat(MAX_SECRET));
  });

  it("a file copied from another computer stays saved, decrypts to nothing and says why", async () => {
    const secret = open("email-secret.json");
    await secret.init();
    await secret.set(SECRET);
    // The child finds no key in the other store and makes a new one there. Opening the cipher with
    // it fails the GCM tag check, and `decrypt` turns that into the message about another key. The
    // last `s.saved` shows that the failed read doesn't discard the file.
    const result = await elsewhere(other.address, dir, "[s.saved, await s.get() ?? null, s.saved]");
    expect(result.value).toEqual([true, null, true]);
    expect(result.log).toContainEqual(
      "warn system Email password can't be decrypted on this computer: it was encrypted with another key (another computer or user account)",
    );
  });

  it("without a reachable credential store nothing can be stored, and removing still works", async () => {
    // The file only has to count as a saved secret. Its cipher is just three bytes long, but
    // `decrypt` asks for the key before it looks at the length, so the missing store is what stops
    // it.
    await writeFile(join(dir, "email-secret.json"), JSON.stringify({ cipher: "AAAA" }));
    const result = await elsewhere(
      `unix:path=${join(dir, "no-bus")}`,
      dir,
      "[s.saved, s.canStore, await s.set('new').catch((e) => e.message), await s.get() ?? null, await s.set(undefined), s.saved]",
    );
    // In order: saved, unable to store, the refusal of `set`, nothing from `get`, the removal, and
    // no longer saved. The removal's undefined result arrives as null because the values travel as
    // JSON.
    expect(result.value).toEqual([
      true,
      false,
      "This computer can't store the email password securely, so it wasn't saved",
      null,
      null,
      false,
    ]);
    expect(await readdir(dir)).toEqual([]);
    expect(result.log).toContainEqual(expect.stringMatching(/^warn system Credential store unavailable/));
  });
});

/**
 * The credential store library keeps its first bus connection for the life of the process, so another
 * computer's store, or none, is tried from a process of its own. `s` is the password in `dir`.
 */
async function elsewhere(
  address: string,
  dir: string,
  expression: string,
): Promise<{ value: unknown; log: string[] }> {
  // `expression` is pasted in as source and its parts run from left to right, so a later `s.saved`
  // sees the effect of the calls before it. The path goes through `JSON.stringify` to become a
  // valid string literal. Nothing else may be printed, since the whole output is parsed as JSON.
  const script = `
    import { Logger } from "./core/records/logger.js";
    import { StoredSecret } from "./core/records/stored-secret.js";
    import { KeyringStorage } from "./shell/platform/keyring-storage.js";
    const log = new Logger("debug");
    const storage = new KeyringStorage({ service: "Corvane test", account: "secret key", log });
    const s = new StoredSecret(${JSON.stringify(join(dir, "email-secret.json"))}, storage, log, "Email password");
    await s.init();
    const value = ${expression};
    const lines = log.tail(100).map((e) => e.level + " " + e.category + " " + e.message);
    process.stdout.write(JSON.stringify({ value, log: lines }));
  `;
  // The working folder is the project root, from which the script's relative imports resolve; tsx
  // lets them load the TypeScript sources. A script that throws exits with an error code, which
  // rejects here and fails the test.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
  });
  return JSON.parse(stdout) as { value: unknown; log: string[] };
}
