/** Blocks the thread for `ms`, waking for nothing else. */
export type Sleep = (ms: number) => void;

const napCell = new Int32Array(new SharedArrayBuffer(4));

/** A sleep of the whole thread: the kernel keeps what arrives meanwhile for the next poll. */
const sleepThread: Sleep = (ms) => {
  Atomics.wait(napCell, 0, 0, ms);
};

/** How long a read that woke the core waits for the other amplifiers' messages. */
export const NAP_MS = 15;
/** A read this long after the one before woke the core: nothing was read in between. */
export const WOKEN_AFTER_MS = 1;
/** For this long after a command went out or was answered, every read is taken at once. */
export const QUIET_MS = 250;
/** Below this many connections there is too little to gather for a nap to pay. */
const MIN_CONNECTIONS = 32;

export interface WakeCoalescerOptions {
  now?: () => number;
  sleep?: Sleep;
  minConnections?: number;
}

/**
 * Gathers the wake-ups of many connections. A fleet's amplifiers send their readings each on its own
 * clock, so left alone each message wakes the core on its own: about 1,500 wake-ups a second for 200
 * amplifiers, each a dear switch of the processor in and out of the kernel. A read that wakes the core
 * is followed by a short nap, once it has been taken; what arrives meanwhile waits in the kernel and is
 * read in the same wake-up. Commands and their answers are never held up: for a while after one went
 * out or was answered, reads are taken at once. Readings reach the window on a 100 ms throttle, so a
 * nap of 15 ms is not seen.
 */
export class WakeCoalescer {
  private connections = 0;
  private lastReadMs = Number.NEGATIVE_INFINITY;
  private lastCommandMs = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly sleep: Sleep;
  private readonly minConnections: number;

  constructor(options: WakeCoalescerOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? sleepThread;
    this.minConnections = options.minConnections ?? MIN_CONNECTIONS;
  }

  opened(): void {
    this.connections++;
  }

  closed(): void {
    this.connections--;
  }

  /** A command went out or its answer came. */
  commanded(): void {
    this.lastCommandMs = this.now();
  }

  /** Called as a read arrives, before it is taken: the time to hand to `taken`. */
  arrived(): number {
    return this.now();
  }

  /** Called once the read that arrived at `at` is taken; naps when that read woke the core. */
  taken(at: number): void {
    const woke = at - this.lastReadMs > WOKEN_AFTER_MS;
    if (woke && this.connections >= this.minConnections && at - this.lastCommandMs > QUIET_MS) {
      this.sleep(NAP_MS);
    }
    this.lastReadMs = this.now();
  }
}
