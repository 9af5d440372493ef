/** Delayed calls, passed in so tests can drive them with a fake clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Delayed and repeated calls. */
export interface IntervalTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: IntervalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const settled = Promise.resolve();

/**
 * Runs `task` once the present task's synchronous work is done, in turn with promise continuations, as
 * `queueMicrotask` does but without the tracking record that Node makes for each: the links queue one
 * for every read.
 */
export function microtask(task: () => void): void {
  void settled.then(task);
}

/** The callbacks of one period, and their timer while there are any. */
interface Pulse {
  readonly callbacks: Set<() => void>;
  handle: unknown;
}

/**
 * Repeated calls that share one timer for each period: hundreds of connections that each keep their
 * line alive then wake the process a few times a second, not hundreds of times.
 */
export class Beat {
  private readonly pulses = new Map<number, Pulse>();

  constructor(private readonly timers: IntervalTimers = realTimers) {}

  /**
   * Calls `callback` every `ms`, in step with every other callback of that period; the first call
   * comes within `ms`. Gives the function that stops it.
   */
  every(ms: number, callback: () => void): () => void {
    let pulse = this.pulses.get(ms);
    if (pulse === undefined) {
      const callbacks = new Set<() => void>();
      pulse = {
        callbacks,
        // Those that join during a beat wait for the next.
        handle: this.timers.setInterval(() => {
          for (const each of [...callbacks]) if (callbacks.has(each)) each();
        }, ms),
      };
      this.pulses.set(ms, pulse);
    }
    const joined = pulse;
    joined.callbacks.add(callback);
    return () => {
      if (!joined.callbacks.delete(callback) || joined.callbacks.size > 0) return;
      this.timers.clearInterval(joined.handle);
      this.pulses.delete(ms);
    };
  }
}
