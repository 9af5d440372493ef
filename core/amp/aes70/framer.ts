import { ProtocolError } from "./data-codec.js";
import { pduLength } from "./pdu.js";

/** Largest PDU accepted; a larger size field means the stream is broken, not a real message. */
export const MAX_PDU_BYTES = 1 << 20;

/**
 * Cuts a TCP byte stream into whole PDUs. A read may hold part of a PDU or several of them; the
 * bytes of an unfinished PDU wait for the next read.
 */
export class PduFramer {
  private pending: Uint8Array = new Uint8Array(0);

  /** Calls `onPdu` with each complete PDU in `chunk` and what was left over before it. */
  push(chunk: Uint8Array, onPdu: (bytes: Uint8Array, start: number, end: number) => void): void {
    let bytes = chunk;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pending.length + chunk.length);
      bytes.set(this.pending);
      bytes.set(chunk, this.pending.length);
    }
    let at = 0;
    for (;;) {
      const length = pduLength(bytes, at, bytes.length);
      if (length === undefined) break;
      if (length > MAX_PDU_BYTES) throw new ProtocolError(`PDU of ${length} bytes is too large`);
      if (at + length > bytes.length) break;
      onPdu(bytes, at, at + length);
      at += length;
    }
    this.pending = at === bytes.length ? new Uint8Array(0) : bytes.slice(at);
  }
}
