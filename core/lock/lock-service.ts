import { rm } from "node:fs/promises";
import { Emitter } from "../emitter.js";
import { messageOf } from "../errors.js";
import type { Logger } from "../records/logger.js";
import { readJson, writeJsonAtomic } from "../records/state-file.js";
import { WriteQueue } from "../records/write-queue.js";
import { realTimers, type Timers } from "../timers.js";
import { hashPassword, verifyPassword } from "./password-hash.js";
import {
  AUTO_LOCK_MS,
  BACKOFF_MS,
  FREE_ATTEMPTS,
  isValidPin,
  type LockStatus,
  PIN_MAX,
  PIN_MIN,
} from "./pin-rules.js";

export const LOCKED_MESSAGE = "Locked. Enter the PIN first.";

interface LockFile {
  hash: string;
  failures: number;
  retryAt: number | null;
}

/**
 * The one judge of the PIN that guards the engineer views and every configuration change. It keeps a salted
 * hash of the PIN, makes guessing wait after too many wrong tries, and closes again after a spell without
 * activity. Memory is the authority; the file follows it through a queue, so the last state is the one on disk.
 */
export class LockService {
  readonly changed = new Emitter<LockStatus>();
  private hash: string | null = null;
  private open = false;
  private failures = 0;
  private retryAt: number | null = null;
  private idleTimer: unknown = null;
  /** The file's next content; null removes it. */
  private readonly writes: WriteQueue<LockFile | null>;
  /** PIN changes whose write has not yet ended. */
  private pinWrites = 0;
  /** A save asked for while a PIN change was being written. */
  private saveHeld = false;
  /** Settles once the newest PIN change has ended and anything it held back is queued. */
  private lastPinChange: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly timers: Timers = realTimers,
  ) {
    this.writes = new WriteQueue((record) =>
      record === null ? rm(this.path, { force: true }) : writeJsonAtomic(this.path, record),
    );
  }

  async init(): Promise<LockStatus> {
    let stored: unknown;
    try {
      stored = await readJson(this.path);
    } catch {
      stored = undefined;
    }
    const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
    const { hash, failures, retryAt } = record;
    if (typeof hash === "string" && hash.includes(":")) {
      this.hash = hash;
      this.failures = Number.isInteger(failures) && (failures as number) > 0 ? (failures as number) : 0;
      this.retryAt = typeof retryAt === "number" && retryAt > this.now() ? retryAt : null;
    }
    this.open = false;
    return this.status;
  }

  get status(): LockStatus {
    const waiting = this.retryAt !== null && this.retryAt > this.now();
    return { hasPin: this.hash !== null, unlocked: this.unlocked, retryAt: waiting ? this.retryAt : null };
  }

  get unlocked(): boolean {
    return this.hash === null || this.open;
  }

  /** Refuses a guarded operation while locked; otherwise it counts as activity. */
  require(): void {
    if (!this.unlocked) throw new Error(LOCKED_MESSAGE);
    this.touch();
  }

  unlock(pin: unknown): LockStatus {
    if (this.hash === null) return this.status;
    this.check(pin, this.hash);
    this.setOpen(true);
    this.log.info("user", "Unlocked with the PIN");
    return this.status;
  }

  touch(): void {
    if (this.open) this.startIdleTimer();
  }

  lock(): LockStatus {
    if (this.open) this.log.info("user", "Locked");
    this.setOpen(false);
    return this.status;
  }

  /** Sets or changes the PIN, or removes it when `next` is null or left out. */
  async setPin(next: unknown): Promise<LockStatus> {
    this.require();
    let record: LockFile | null = null;
    if (next !== null && next !== undefined) {
      if (!isValidPin(next)) throw new Error(`Use ${PIN_MIN} to ${PIN_MAX} digits.`);
      record = { hash: hashPassword(next), failures: 0, retryAt: null };
    }
    const change = this.changePin(record);
    this.lastPinChange = change.catch(() => undefined);
    await change;
    return this.status;
  }

  /** Completes when every file write asked for so far has finished; never fails. */
  async flush(): Promise<void> {
    await this.lastPinChange;
    await this.writes.flush();
  }

  dispose(): void {
    this.stopIdleTimer();
  }

  private check(pin: unknown, hash: string): void {
    const now = this.now();
    if (this.retryAt !== null && this.retryAt > now) {
      const seconds = Math.ceil((this.retryAt - now) / 1000);
      throw new Error(`Too many wrong PINs. Try again in ${seconds} s.`);
    }
    if (typeof pin !== "string" || !verifyPassword(pin, hash)) {
      this.failures += 1;
      if (this.failures >= FREE_ATTEMPTS)
        this.retryAt = now + BACKOFF_MS * (this.failures - (FREE_ATTEMPTS - 1));
      this.log.warn("user", `Wrong PIN (${this.failures} in a row)`);
      this.save();
      this.changed.emit(this.status);
      throw new Error("Wrong PIN");
    }
    if (this.failures !== 0) {
      this.resetFailures();
      this.save();
    }
  }

  /** Writes the new PIN (or removes the file) and only then takes it, so a failed write keeps the old one. */
  private async changePin(record: LockFile | null): Promise<void> {
    this.pinWrites += 1;
    try {
      await this.writes.put(record);
      this.hash = record?.hash ?? null;
      this.resetFailures();
      this.log.info("user", record === null ? "PIN removed" : "PIN set");
      this.setOpen(this.hash !== null);
    } finally {
      this.pinWrites -= 1;
      if (this.pinWrites === 0 && this.saveHeld) {
        this.saveHeld = false;
        this.save();
      }
    }
  }

  private resetFailures(): void {
    this.failures = 0;
    this.retryAt = null;
  }

  private save(): void {
    // A PIN checked while a change is being written counts against the old PIN; saving that now would put
    // the old hash back after the change. What memory holds once the change has settled is saved instead.
    if (this.pinWrites > 0) {
      this.saveHeld = true;
      return;
    }
    if (this.hash === null) return;
    const record: LockFile = { hash: this.hash, failures: this.failures, retryAt: this.retryAt };
    this.writes.put(record).catch((error: unknown) => {
      this.log.error("system", `Couldn't save the PIN lock: ${messageOf(error)}`);
    });
  }

  private setOpen(open: boolean): void {
    this.open = open;
    this.stopIdleTimer();
    if (open) this.startIdleTimer();
    this.changed.emit(this.status);
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      this.lock();
    }, AUTO_LOCK_MS);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
