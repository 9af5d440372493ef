import { ProtocolError } from "./data-codec.js";
import { pduLength } from "./pdu.js";

/** Largest PDU accepted; a larger size field means the stream is broken, not a real message. */
export const MAX_PDU_BYTES = 1 << 20;
/** The sync byte, the protocol version and the size field: enough to know a PDU's length. */
const SIZE_KNOWN_AT = 7;

function checkedLength(bytes: Uint8Array, start: number, end: number): number | undefined {
  const length = pduLength(bytes, start, end);
  if (length !== undefined && length > MAX_PDU_BYTES) {
    throw new ProtocolError(`PDU of ${length} bytes is too large`);
  }
  return length;
}

/**
 * Cuts a TCP byte stream into whole PDUs. A read may hold part of a PDU or several of them; the
 * bytes of an unfinished PDU wait for the next read. Only those bytes are ever copied: the PDUs
 * that lie wholly inside a read are handed on where they are.
 */
export class PduFramer {
  /** The PDU begun in an earlier read: room for its size field until that is known, then for all of it. */
  private partial = new Uint8Array(0);
  private filled = 0;
  private sized = false;

  /** Calls `onPdu` with each complete PDU, as the bytes it lies in and where in them. */
  push(chunk: Uint8Array, onPdu: (bytes: Uint8Array, start: number, end: number) => void): void {
    let at = 0;
    if (this.filled > 0) {
      at = this.finish(chunk, onPdu);
      if (this.filled > 0) return;
    }
    for (;;) {
      const length = checkedLength(chunk, at, chunk.length);
      if (length === undefined || at + length > chunk.length) break;
      onPdu(chunk, at, at + length);
      at += length;
    }
    if (at < chunk.length) this.hold(chunk.subarray(at));
  }

  private hold(bytes: Uint8Array): void {
    const length = checkedLength(bytes, 0, bytes.length);
    this.sized = length !== undefined;
    this.partial = new Uint8Array(length ?? SIZE_KNOWN_AT);
    this.partial.set(bytes);
    this.filled = bytes.length;
  }

  /** Adds the start of `chunk` to the PDU begun earlier; gives how many bytes of it were taken. */
  private finish(chunk: Uint8Array, onPdu: (bytes: Uint8Array, start: number, end: number) => void): number {
    let used = 0;
    if (!this.sized) {
      used = Math.min(SIZE_KNOWN_AT - this.filled, chunk.length);
      this.partial.set(chunk.subarray(0, used), this.filled);
      this.filled += used;
      const length = checkedLength(this.partial, 0, this.filled);
      if (length === undefined) return used;
      const whole = new Uint8Array(length);
      whole.set(this.partial.subarray(0, this.filled));
      this.partial = whole;
      this.sized = true;
    }
    const take = Math.min(this.partial.length - this.filled, chunk.length - used);
    this.partial.set(chunk.subarray(used, used + take), this.filled);
    this.filled += take;
    used += take;
    if (this.filled === this.partial.length) {
      const pdu = this.partial;
      this.partial = new Uint8Array(0);
      this.filled = 0;
      this.sized = false;
      onPdu(pdu, 0, pdu.length);
    }
    return used;
  }
}
