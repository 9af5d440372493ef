import type { EventKind, NewAmpEvent } from "../records/events.js";
import type { Timers } from "../timers.js";

/** Events of one kind that one amplifier may write at once. */
export const EVENT_BURST = 20;
/** Events of one kind that one amplifier earns back each second. */
export const EVENTS_PER_S = 5;
/** How long left-out events are counted before one line says how many there were. */
export const LEFT_OUT_EVERY_MS = 1000;

interface Bucket {
  tokens: number;
  /** When the tokens were last counted, in ms. */
  at: number;
  leftOut: number;
  ampName: string;
  timer: unknown;
}

/**
 * Keeps one amplifier from flooding the event log: per amplifier and kind a burst of events, then a
 * few a second, and for the rest one line a second saying how many were left out.
 */
export class EventLimit {
  private readonly buckets = new Map<string, Map<EventKind, Bucket>>();

  constructor(
    private readonly write: (event: NewAmpEvent) => void,
    private readonly now: () => number,
    private readonly timers: Timers,
  ) {}

  add(event: NewAmpEvent): void {
    const bucket = this.bucket(event.ampId, event.kind);
    const now = this.now();
    bucket.tokens = Math.min(EVENT_BURST, bucket.tokens + ((now - bucket.at) * EVENTS_PER_S) / 1000);
    bucket.at = now;
    bucket.ampName = event.ampName;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.write(event);
      return;
    }
    bucket.leftOut += 1;
    if (bucket.timer === null) {
      bucket.timer = this.timers.setTimeout(() => {
        bucket.timer = null;
        this.tell(event.ampId, event.kind, bucket);
      }, LEFT_OUT_EVERY_MS);
    }
  }

  /** Writes what is still being counted for the amplifier and forgets it. */
  forget(ampId: string): void {
    const kinds = this.buckets.get(ampId);
    if (kinds === undefined) return;
    this.buckets.delete(ampId);
    for (const [kind, bucket] of kinds) this.settle(ampId, kind, bucket);
  }

  /** Writes every count still running and stops its timer. */
  flush(): void {
    for (const ampId of [...this.buckets.keys()]) this.forget(ampId);
  }

  private bucket(ampId: string, kind: EventKind): Bucket {
    let kinds = this.buckets.get(ampId);
    if (kinds === undefined) {
      kinds = new Map();
      this.buckets.set(ampId, kinds);
    }
    let bucket = kinds.get(kind);
    if (bucket === undefined) {
      bucket = { tokens: EVENT_BURST, at: this.now(), leftOut: 0, ampName: "", timer: null };
      kinds.set(kind, bucket);
    }
    return bucket;
  }

  private settle(ampId: string, kind: EventKind, bucket: Bucket): void {
    if (bucket.timer !== null) this.timers.clearTimeout(bucket.timer);
    bucket.timer = null;
    this.tell(ampId, kind, bucket);
  }

  private tell(ampId: string, kind: EventKind, bucket: Bucket): void {
    const count = bucket.leftOut;
    if (count === 0) return;
    bucket.leftOut = 0;
    this.write({
      kind,
      ampId,
      ampName: bucket.ampName,
      channel: null,
      message: `Too many changes: ${count} ${kind} ${count === 1 ? "event" : "events"} left out`,
      source: "amp",
    });
  }
}
