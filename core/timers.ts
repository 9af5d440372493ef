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
