import type { ByteStream } from "../core/amp/aes70/connection.js";
import { Writer } from "../core/amp/aes70/data-codec.js";
import { NO_BYTES, type Notification } from "../core/amp/aes70/pdu.js";
import type { IntervalTimers } from "../core/timers.js";

/** Timers that never fire: whatever the connection schedules stays pending. */
export const frozenTimers: IntervalTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/** A socket whose incoming bytes the caller hands over with `push`; what the connection writes is dropped. */
export class FeedStream implements ByteStream {
  destroyed = false;
  private data: (chunk: Uint8Array) => void = () => undefined;
  write(): boolean {
    return true;
  }
  end(): void {}
  pause(): void {}
  resume(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  on(event: string, listener: (arg: never) => void): this {
    if (event === "data") this.data = listener as (chunk: Uint8Array) => void;
    return this;
  }
  push(chunk: Uint8Array): void {
    this.data(chunk);
  }
}

/**
 * The notification an amplifier sends to the controller's subscription when property `level`.1 of
 * object `emitter` takes the value that `value` writes.
 */
export function propertyChanged(emitter: number, level: number, value: (w: Writer) => void): Notification {
  const w = new Writer().u16(level).u16(1);
  value(w);
  return {
    target: 1055,
    methodLevel: 1,
    methodIndex: 1,
    context: NO_BYTES,
    emitter,
    eventLevel: 1,
    eventIndex: 1,
    data: w.u8(1).finish().slice(),
    exception: false,
  };
}
