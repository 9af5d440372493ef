/*
 * Checks how PduFramer cuts a byte stream into PDUs: the same result for any split, copying only
 * where a PDU spans reads, and refusal of oversized ones. The framer keeps an unfinished PDU
 * between pushes, so tests of split input must push to the same instance.
 */
import { describe, expect, it } from "vitest";
import { MAX_PDU_BYTES, PduFramer } from "./framer.js";
import { encodeKeepAlive } from "./pdu.js";

/** A PDU header claiming `length` bytes in all, sync byte included. */
function header(length: number): Uint8Array {
  const bytes = new Uint8Array(10);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x3b;
  view.setUint16(1, 1);
  // The size field leaves out the sync byte, so a length of 2³² still fits, as 0xffffffff.
  view.setUint32(3, length - 1);
  return bytes;
}

function frames(framer: PduFramer, chunks: Uint8Array[]): number[] {
  const lengths: number[] = [];
  for (const chunk of chunks) framer.push(chunk, (_bytes, start, end) => lengths.push(end - start));
  return lengths;
}

describe("PduFramer", () => {
  it("cuts the same PDUs from a stream however it is split", () => {
    const one = encodeKeepAlive(1000);
    const stream = new Uint8Array(one.length * 3);
    for (let i = 0; i < 3; i++) stream.set(one, i * one.length);
    const whole = frames(new PduFramer(), [stream]);
    const byteByByte = frames(
      new PduFramer(),
      Array.from(stream, (b) => Uint8Array.of(b)),
    );
    expect(whole).toEqual([one.length, one.length, one.length]);
    expect(byteByByte).toEqual(whole);
  });

  it("copies only the PDU that spans two reads; the ones after it are handed on inside the read", () => {
    const one = encodeKeepAlive(1000);
    // Holds the rest of the first PDU and two whole ones. The 5 bytes sent before it stop short of
    // the size field's end at byte 7, so the framer must complete the header before it can make
    // room for the PDU.
    const second = new Uint8Array(one.length * 3 - 5);
    second.set(one.subarray(5));
    second.set(one, one.length - 5);
    second.set(one, 2 * one.length - 5);
    const seen: { bytes: Uint8Array; start: number; end: number }[] = [];
    const framer = new PduFramer();
    for (const chunk of [one.subarray(0, 5), second]) {
      framer.push(chunk, (bytes, start, end) => seen.push({ bytes, start, end }));
    }
    expect(seen.map((s) => [...s.bytes.subarray(s.start, s.end)])).toEqual([[...one], [...one], [...one]]);
    // The joined PDU lies in a buffer of exactly its own size, while the later two must point into
    // the very array that was pushed.
    expect(seen[0]?.bytes.length).toBe(one.length);
    expect(seen.slice(1).every((s) => s.bytes === second)).toBe(true);
  });

  it("takes a PDU of the largest size, waiting for all of it", () => {
    const framer = new PduFramer();
    const pdu = new Uint8Array(MAX_PDU_BYTES);
    pdu.set(header(MAX_PDU_BYTES));
    expect(frames(framer, [pdu.subarray(0, MAX_PDU_BYTES - 1)])).toEqual([]);
    expect(frames(framer, [pdu.subarray(MAX_PDU_BYTES - 1)])).toEqual([MAX_PDU_BYTES]);
  });

  it.each([MAX_PDU_BYTES + 1, 0xffffffff + 1])(
    "refuses a size field of %d bytes as soon as the header arrives, before any of its body",
    (length) => {
      // Seven bytes are just enough to know the length, so the refusal comes before room for a
      // body is set aside.
      expect(() => frames(new PduFramer(), [header(length).subarray(0, 7)])).toThrow(
        `PDU of ${length} bytes is too large`,
      );
    },
  );
});
