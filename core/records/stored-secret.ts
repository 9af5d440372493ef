import { rm } from "node:fs/promises";
import { messageOf } from "../errors.js";
import { isRecord } from "../is-record.js";
import type { Logger } from "./logger.js";
import { readJson, writeJsonAtomic } from "./state-file.js";

/** The operating system's encrypted storage, bound to this computer and user account. */
export interface EncryptedStorage {
  /** Whether secrets could be encrypted when last looked at. */
  readonly available: boolean;
  /** Looks again while encryption is not available (the credential store may have come up since). */
  check(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails when the bytes cannot be decrypted here, for instance when they were sealed on another computer. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The most characters a stored secret may have. */
export const MAX_SECRET = 512;

/**
 * One secret kept encrypted in a small JSON file (`{"cipher": Base64}`) that exists only while a secret is
 * saved. The plain secret is never held: it is decrypted each time it is needed, and never logged.
 */
export class StoredSecret {
  private cipher: string | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private latest = 0;

  constructor(
    private readonly path: string,
    private readonly storage: EncryptedStorage,
    private readonly log: Logger,
    /** Names the secret in log lines; lower-cased inside error messages. */
    readonly label: string,
  ) {}

  /** Loads the file; a missing, unreadable or malformed one holds no secret. */
  async init(): Promise<void> {
    const stored = await readJson(this.path).catch(() => undefined);
    const cipher = isRecord(stored) ? stored.cipher : null;
    this.cipher = typeof cipher === "string" && cipher !== "" ? cipher : null;
    await this.storage.check();
  }

  get saved(): boolean {
    return this.cipher !== null;
  }

  get canStore(): boolean {
    return this.storage.available;
  }

  /** The secret, or undefined when none is saved or it cannot be decrypted here. */
  async get(): Promise<string | undefined> {
    if (this.cipher === null) return undefined;
    try {
      return await this.storage.decrypt(Buffer.from(this.cipher, "base64"));
    } catch (error) {
      this.log.warn("system", `${this.label} can't be decrypted on this computer: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** Stores a secret, or removes it when given nothing or the empty text; completes once the file follows. */
  async set(secret: unknown): Promise<void> {
    const turn = ++this.latest;
    if (secret === undefined || secret === null || secret === "") {
      this.cipher = null;
      await this.queue(() => rm(this.path, { force: true }));
      this.log.info("user", `${this.label} removed`);
      return;
    }
    const named = this.label.toLowerCase();
    if (typeof secret !== "string" || secret.length > MAX_SECRET) throw new Error(`Invalid ${named}`);
    const cantStore = `This computer can't store the ${named} securely, so it wasn't saved`;
    // Sealing waits for the credential store; a later set must still decide what is held and what the file
    // ends with, so the sealing takes its turn in the file's queue.
    await this.queue(async () => {
      let cipher: string;
      try {
        if (!(await this.storage.check())) throw new Error(cantStore);
        cipher = Buffer.from(await this.storage.encrypt(secret)).toString("base64");
      } catch {
        throw new Error(cantStore);
      }
      if (turn === this.latest) this.cipher = cipher;
      await writeJsonAtomic(this.path, { cipher });
    });
    this.log.info("user", `${this.label} saved`);
  }

  /** Runs after every earlier write or removal of the file, whether or not that one succeeded. */
  private queue(task: () => Promise<unknown>): Promise<unknown> {
    const run = this.writes.then(task, task);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
