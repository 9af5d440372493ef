interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Keeps one file in step with a state held in memory: one write at a time, each starting once the one
 * before it has finished, whether or not that one succeeded. States given while a write runs are merged:
 * only the newest of them is written, once, when that write ends, so the file never falls behind by more
 * than one write however fast the state changes.
 */
export class WriteQueue<T> {
  private next: { value: T; waiters: Waiter[] } | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly write: (value: T) => Promise<unknown>) {}

  /** Queues `value`; settles once it, or a newer state, is on disk, and fails with that write's error. */
  put(value: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this.next === null) this.next = { value, waiters: [waiter] };
      else {
        this.next.value = value;
        this.next.waiters.push(waiter);
      }
      this.running ??= this.drain();
    });
  }

  /** Settles once every write asked for so far has finished; never fails. */
  flush(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    // Changes made in the same run of code as the first one join its write.
    await Promise.resolve();
    while (this.next !== null) {
      const { value, waiters } = this.next;
      this.next = null;
      try {
        await this.write(value);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.running = null;
  }
}
