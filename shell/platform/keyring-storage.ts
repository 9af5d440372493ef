import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { messageOf } from "../../core/errors.js";
import type { Logger } from "../../core/records/logger.js";
import type { EncryptedStorage } from "../../core/records/stored-secret.js";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A credential store that waits for the user (a locked keyring asking to be unlocked) must not hold us up forever. */
const STORE_TIMEOUT_MS = 15_000;

/** One entry of the credential store: the password API of `@napi-rs/keyring`. */
export interface KeyEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface KeyringStorageOptions {
  /** The credential store's service and account under which the key is kept. */
  service: string;
  account: string;
  log: Logger;
  /** Opens the entry; the operating system's credential store unless given. */
  openEntry?: (service: string, account: string) => Promise<KeyEntry>;
}

/**
 * Encrypted storage over the operating system's credential store (Keychain, Credential Manager, Secret
 * Service): a random 256-bit key lives there, made at the first look, and each secret is sealed with
 * AES-256-GCM as IV, tag and cipher text. Without a reachable store nothing can be sealed or opened.
 */
export class KeyringStorage implements EncryptedStorage {
  private key: Buffer | null = null;
  private looking: Promise<Buffer | null> | null = null;
  private readonly openEntry: (service: string, account: string) => Promise<KeyEntry>;

  constructor(private readonly options: KeyringStorageOptions) {
    this.openEntry = options.openEntry ?? openSystemEntry;
  }

  get available(): boolean {
    return this.key !== null;
  }

  async check(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const key = await this.requireKey();
    const data = Buffer.from(bytes);
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error("the stored data is too short");
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      throw new Error("it was encrypted with another key (another computer or user account)");
    }
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.loadKey();
    if (key === null) throw new Error("this computer's credential store can't be reached");
    return key;
  }

  /** The key, made and kept in the store when it has none yet; null while the store can't be reached. */
  private loadKey(): Promise<Buffer | null> {
    if (this.key !== null) return Promise.resolve(this.key);
    this.looking ??= this.fetchKey().finally(() => {
      this.looking = null;
    });
    return this.looking;
  }

  private async fetchKey(): Promise<Buffer | null> {
    const { service, account, log } = this.options;
    try {
      const entry = await this.openEntry(service, account);
      const stored = await entry.getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
      let key: Buffer;
      if (stored === null) {
        key = randomBytes(KEY_BYTES);
        await entry.setPassword(key.toString("base64"), AbortSignal.timeout(STORE_TIMEOUT_MS));
      } else {
        key = Buffer.from(stored, "base64");
        // A damaged key is never replaced: that would lose every secret sealed with it for good.
        if (key.length !== KEY_BYTES) throw new Error("the key in the credential store is damaged");
      }
      this.key = key;
      return key;
    } catch (error) {
      log.warn("system", `Credential store unavailable, secrets can't be stored: ${messageOf(error)}`);
      return null;
    }
  }
}

async function openSystemEntry(service: string, account: string): Promise<KeyEntry> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // On Linux only the Secret Service keeps a key across restarts (the kernel key ring forgets it).
  return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
}
