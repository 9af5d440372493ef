import type { IntervalTimers } from "../core/timers.js";

interface Entry {
  at: number;
  callback: () => void;
  every: number | null;
}

/**
 * Timers that run only when the test moves the clock, for code that also does real I/O (which the
 * library fake timers would hold up as well).
 */
export class ManualTimers implements IntervalTimers {
  private now = 0;
  private next = 1;
  private readonly entries = new Map<number, Entry>();

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add({ at: this.now + ms, callback, every: null });
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add({ at: this.now + ms, callback, every: ms });
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** The clock, in milliseconds since the timers were made. */
  get clock(): number {
    return this.now;
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.entries]
        .filter(([, entry]) => entry.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [handle, entry] = due;
      this.now = entry.at;
      if (entry.every === null) this.entries.delete(handle);
      else entry.at += entry.every;
      entry.callback();
    }
    this.now = end;
  }

  private add(entry: Entry): number {
    const handle = this.next++;
    this.entries.set(handle, entry);
    return handle;
  }
}
