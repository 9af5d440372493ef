/*
 * Checks the PDU codec and the data reader and writer beneath it, through bytes written out as
 * hex. Encoders are compared with fixed vectors and their output decoded again, so a mistake
 * shared by both directions still shows against the hex. The in-place notification reader is held
 * to the result of decodePdu, then tried with nested reads and malformed input, where it must hand
 * on nothing. The last groups drive Reader and Writer directly: strings, structured types, numbers
 * and windows into larger buffers.
 */
import { describe, expect, it } from "vitest";
import { codePointCount, ProtocolError, Reader, Writer } from "./data-codec.js";
import {
  decodePdu,
  encodeCommands,
  encodeKeepAlive,
  encodeNotifications,
  encodeResponses,
  NO_BYTES,
  type NotificationView,
  PduType,
  readNotifications,
} from "./pdu.js";

/**
 * Dropping empty pieces matters: Number.parseInt("", 16) is NaN, which a Uint8Array stores as 0,
 * so stray whitespace would add a zero byte.
 */
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
/**
 * Array.from rather than the typed array's own map, which would turn the strings back into
 * numbers. Padding and upper case match the spelling of the expected values.
 */
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

describe("PDU encoding matches the published byte vectors", () => {
  // The sizes nest. The PDU size counts all but the sync byte; a message size includes its own
  // four bytes. For SetPosition the message is 17 fixed bytes plus 2 of parameters, 0x13, and the
  // PDU size is 9 + 19 = 28, 0x1C. The notification is 23 + 0 + 6 = 29, 0x1D, inside 9 + 29 = 38,
  // 0x26.
  it.each([
    {
      what: "GetState on mute 10001, handle 1",
      bytes: encodeCommands(PduType.CommandRrq, [
        { handle: 1, target: 10001, methodLevel: 4, methodIndex: 1, paramCount: 0, params: NO_BYTES },
      ]),
      expected: "3B 00 01 00 00 00 1A 01 00 01 00 00 00 11 00 00 00 01 00 00 27 11 00 04 00 01 00",
    },
    {
      what: "SetPosition(1) on switch 20001, handle 3",
      bytes: encodeCommands(PduType.CommandRrq, [
        { handle: 3, target: 20001, methodLevel: 4, methodIndex: 2, paramCount: 1, params: hex("00 01") },
      ]),
      expected: "3B 00 01 00 00 00 1C 01 00 01 00 00 00 13 00 00 00 03 00 00 4E 21 00 04 00 02 01 00 01",
    },
    {
      what: "Response OK with Muted, handle 1",
      bytes: encodeResponses([{ handle: 1, status: 0, paramCount: 1, params: hex("01") }]),
      expected: "3B 00 01 00 00 00 14 03 00 01 00 00 00 0B 00 00 00 01 00 01 01",
    },
    { what: "KeepAlive 1 s", bytes: encodeKeepAlive(1000), expected: "3B 00 01 00 00 00 0B 04 00 01 00 01" },
    {
      what: "KeepAlive 1500 ms",
      bytes: encodeKeepAlive(1500),
      expected: "3B 00 01 00 00 00 0D 04 00 01 00 00 05 DC",
    },
    {
      what: "Notification: mute 10001 became Muted",
      bytes: encodeNotifications([
        {
          target: 1055,
          methodLevel: 1,
          methodIndex: 1,
          context: NO_BYTES,
          emitter: 10001,
          eventLevel: 1,
          eventIndex: 1,
          data: hex("00 04 00 01 01 01"),
          exception: false,
        },
      ]),
      expected:
        "3B 00 01 00 00 00 26 02 00 01 00 00 00 1D 00 00 04 1F 00 01 00 01 02 00 00 00 00 27 11 00 01 00 01 00 04 00 01 01 01",
    },
  ])("$what", ({ bytes, expected }) => {
    expect(toHex(bytes)).toBe(expected);
    // Proves only that the decoder accepts the layout; the decoded values are not compared here.
    expect(() => decodePdu(bytes)).not.toThrow();
  });

  it("decodes a second-generation notification to the same event and data", () => {
    // The message size 0x13 is 13 fixed bytes plus 6 of data. The 00 after the event ID 00 01 00
    // 01 is the kind byte: it sets `exception` to false and is not part of the data.
    const pdu = decodePdu(
      hex("3B 00 01 00 00 00 1C 05 00 01 00 00 00 13 00 00 27 11 00 01 00 01 00 00 04 00 01 01 01"),
    );
    expect(pdu.type).toBe(PduType.Notification2);
    expect(pdu.messages[0]).toMatchObject({ emitter: 10001, eventLevel: 1, eventIndex: 1, exception: false });
    expect(toHex((pdu.messages[0] as { data: Uint8Array }).data)).toBe("00 04 00 01 01 01");
  });

  it("decodes batched commands and both keep-alive forms", () => {
    const two = encodeCommands(PduType.CommandRrq, [
      { handle: 4, target: 1, methodLevel: 3, methodIndex: 6, paramCount: 0, params: NO_BYTES },
      { handle: 5, target: 1, methodLevel: 3, methodIndex: 4, paramCount: 0, params: NO_BYTES },
    ]);
    // The batch starts with size and count zero and patches both in finish(): 9 + 2 × 17 = 43 is
    // 0x2B, and the count is 2.
    expect(toHex(two.subarray(0, 10))).toBe("3B 00 01 00 00 00 2B 01 00 02");
    expect(decodePdu(two).messages.map((m) => (m as { handle: number }).handle)).toEqual([4, 5]);
    // 300 is 0x012C, so both bytes of the count must be patched. With the low byte alone the
    // decoder would read 44 messages and stop at the bytes left over.
    const many = Array.from({ length: 300 }, (_, handle) => ({
      handle,
      target: 1,
      methodLevel: 3,
      methodIndex: 4,
      paramCount: 0,
      params: NO_BYTES,
    }));
    expect(decodePdu(encodeCommands(PduType.CommandRrq, many)).messages).toHaveLength(300);
    // 1000 travels as two bytes of seconds and 1500 as four bytes of milliseconds; both must come
    // back in milliseconds.
    expect(decodePdu(encodeKeepAlive(1000)).messages).toEqual([{ intervalMs: 1000 }]);
    expect(decodePdu(encodeKeepAlive(1500)).messages).toEqual([{ intervalMs: 1500 }]);
  });

  it("accepts a later protocol version", () => {
    expect(decodePdu(hex("3B 00 04 00 00 00 0B 04 00 01 00 01")).messages).toEqual([{ intervalMs: 1000 }]);
  });
});

describe("notifications read in place", () => {
  const first = {
    target: 1055,
    methodLevel: 1,
    methodIndex: 1,
    context: hex("AA BB"),
    emitter: 10001,
    eventLevel: 1,
    eventIndex: 1,
    data: hex("00 04 00 01 01 01"),
    exception: false,
  };
  // An empty context after a filled one shows whether the refilled record keeps anything of the
  // notification before it.
  const second = { ...first, context: NO_BYTES, emitter: 10002, data: hex("00 04 00 01 00 01") };
  /** What `readNotifications` hands on, each record taken apart as it comes. */
  const read = (bytes: Uint8Array, start = 0, end = bytes.length) => {
    const seen: object[] = [];
    // The record is refilled for the next notification, so its fields are copied out during the
    // call; pushing `n` itself would leave the same object in the list twice.
    readNotifications(bytes, start, end, (n: NotificationView) =>
      seen.push({
        target: n.target,
        methodLevel: n.methodLevel,
        methodIndex: n.methodIndex,
        context: n.bytes.slice(n.contextStart, n.contextEnd),
        emitter: n.emitter,
        eventLevel: n.eventLevel,
        eventIndex: n.eventIndex,
        data: n.bytes.slice(n.dataStart, n.dataEnd),
        exception: n.exception,
      }),
    );
    return seen;
  };

  it("hands on each notification of either generation as decodePdu decodes it, within a larger buffer", () => {
    const pdu = encodeNotifications([first, second]);
    // Three spare bytes before the PDU and four after it: ranges counted from the PDU's start
    // instead of the buffer's would yield the wrong bytes.
    const inBuffer = new Uint8Array(pdu.length + 7);
    inBuffer.set(pdu, 3);
    expect(read(inBuffer, 3, 3 + pdu.length)).toEqual([first, second]);
    expect(read(pdu)).toEqual(decodePdu(pdu).messages);
    const secondGeneration = hex(
      "3B 00 01 00 00 00 1C 05 00 01 00 00 00 13 00 00 27 11 00 01 00 01 01 00 04 00 01 01 01",
    );
    expect(read(secondGeneration)).toEqual(decodePdu(secondGeneration).messages);
    expect(read(secondGeneration)[0]).toMatchObject({ emitter: 10001, exception: true });
  });

  it("reads a PDU begun from a listener of another without disturbing either", () => {
    const outer = encodeNotifications([first, second]);
    const inner = encodeNotifications([second]);
    const emitters: number[] = [];
    // The outer read holds the shared record, so the inner one makes its own. The second push of
    // `n.emitter` would give 10002 instead of 10001 if the inner read had refilled the outer
    // record.
    readNotifications(outer, 0, outer.length, (n) => {
      emitters.push(n.emitter);
      if (n.emitter === first.emitter)
        readNotifications(inner, 0, inner.length, (m) => emitters.push(-m.emitter));
      emitters.push(n.emitter);
    });
    expect(emitters).toEqual([10001, -10002, 10001, 10002, 10002]);
    expect(read(outer)).toEqual([first, second]);
  });

  it("hands on nothing from a PDU whose last notification is malformed, nor from one of another type", () => {
    const pdu = encodeNotifications([first, second]);
    const cut = pdu.slice(0, pdu.length - 2);
    // Lowers the size field from 69 to 67 to match the 68 bytes left, so the header passes. The
    // fault then lies in the second notification, which claims 29 bytes where 27 remain.
    cut[6] = (cut[6] as number) - 2;
    const seen: unknown[] = [];
    expect(() => readNotifications(cut, 0, cut.length, (n) => seen.push(n.emitter))).toThrow(ProtocolError);
    const answer = encodeResponses([{ handle: 1, status: 0, paramCount: 0, params: NO_BYTES }]);
    expect(() => readNotifications(answer, 0, answer.length, (n) => seen.push(n.emitter))).toThrow(
      /not a notification/,
    );
    // The first notification of `cut` is well formed, yet it is not handed on, because the
    // checking pass covers the whole PDU before any listener runs.
    expect(seen).toEqual([]);
  });
});

describe("malformed PDUs are protocol errors", () => {
  // Each row breaks one rule. The two rows ending in FF differ only in the message size: with 0x0A
  // the extra byte lies after the message, with 0x0B it lies inside a response whose parameter
  // count is 0.
  it.each([
    ["an unknown PDU type", "3B 00 01 00 00 00 0B 09 00 01 00 01", /Unknown PDU type 9/],
    ["a bad sync byte", "3C 00 01 00 00 00 0B 04 00 01 00 01", /sync/],
    ["version 0", "3B 00 00 00 00 00 0B 04 00 01 00 01", /version 0/],
    ["a size that disagrees with the bytes", "3B 00 01 00 00 00 0C 04 00 01 00 01", /does not match/],
    ["a keep-alive of three bytes", "3B 00 01 00 00 00 0C 04 00 01 00 01 02", /Keep-alive of 3 bytes/],
    ["a keep-alive with two messages", "3B 00 01 00 00 00 0B 04 00 02 00 01", /2 messages/],
    [
      "trailing bytes after the last message",
      "3B 00 01 00 00 00 14 03 00 01 00 00 00 0A 00 00 00 03 00 00 FF",
      /unexpected bytes/,
    ],
    [
      "a response with bytes but no parameters",
      "3B 00 01 00 00 00 14 03 00 01 00 00 00 0B 00 00 00 03 00 00 FF",
      /no parameters/,
    ],
    [
      "a message size past the PDU",
      "3B 00 01 00 00 00 13 03 00 01 00 00 00 FF 00 00 00 03 00 00",
      /runs past/,
    ],
    [
      "a message count above the messages present",
      "3B 00 01 00 00 00 13 03 00 02 00 00 00 0A 00 00 00 03 00 00",
      /early/,
    ],
  ])("%s", (_what, bytes, message) => {
    expect(() => decodePdu(hex(bytes))).toThrow(ProtocolError);
    expect(() => decodePdu(hex(bytes))).toThrow(message);
  });
});

describe("OcaString lengths count code points", () => {
  // The prefix counts neither bytes nor UTF-16 units: the emoji has length 1 here, though it takes
  // four bytes and two units.
  it.each([
    ["°C", "00 02 C2 B0 43"],
    ["😀", "00 01 F0 9F 98 80"],
    ["Main L", "00 06 4D 61 69 6E 20 4C"],
    ["", "00 00"],
  ])("%s", (text, bytes) => {
    expect(toHex(new Writer().string(text).finish())).toBe(bytes);
    const reader = new Reader(hex(bytes));
    expect(reader.string()).toBe(text);
    reader.expectEnd("the text");
  });

  it("reads the characters a length names and no further, across a long non-ASCII text", () => {
    // Forty repeats of three code points make 120, against 160 UTF-16 units and 280 bytes, so
    // counting in the wrong unit cannot pass. The 0x7f behind the text is itself a valid
    // character, so reading one too many would swallow it.
    const text = `${"ä😀x".repeat(40)}`;
    const bytes = new Writer().string(text).u8(0x7f).finish();
    const reader = new Reader(bytes);
    expect(reader.string()).toBe(text);
    expect(reader.u8()).toBe(0x7f);
    expect(codePointCount(text)).toBe(120);
  });

  it.each([
    ["a length beyond the bytes", "00 03 41 42"],
    ["a continuation byte as lead", "00 01 80"],
    ["a truncated sequence", "00 01 E2 82"],
    ["an invalid sequence", "00 01 C3 41"],
  ])("rejects %s", (_what, bytes) => {
    expect(() => new Reader(hex(bytes)).string()).toThrow(ProtocolError);
  });
});

describe("data types", () => {
  it("round-trips class IDs, object identifications, model descriptions and bitstrings", () => {
    const w = new Writer()
      .classId([1, 1, 1, 2, 0xffff, 0x00ab, 0xcdef, 1])
      .objectIdentification({ ono: 10004, classId: [1, 1, 1, 2], classVersion: 2 })
      .modelDescription({ manufacturer: "ACME", name: "X4", version: "1.2" })
      .bitstring([true, false, true, true, false, false, false, false, true]);
    const bytes = w.finish();
    // A count of 8 and eight 16-bit fields fill these 18 bytes.
    expect(toHex(bytes.subarray(0, 18))).toBe("00 08 00 01 00 01 00 01 00 02 FF FF 00 AB CD EF 00 01");
    const r = new Reader(bytes);
    expect(r.classId()).toEqual([1, 1, 1, 2, 0xffff, 0x00ab, 0xcdef, 1]);
    expect(r.objectIdentification()).toEqual({ ono: 10004, classId: [1, 1, 1, 2], classVersion: 2 });
    expect(r.modelDescription()).toEqual({ manufacturer: "ACME", name: "X4", version: "1.2" });
    expect(r.bitstring()).toEqual([true, false, true, true, false, false, false, false, true]);
    r.expectEnd("the values");
  });

  it("reads big-endian numbers, with 64-bit values beyond exact numbers as bigint", () => {
    // The bytes are used up exactly, 4 + 8 + 8 + 2 = 22, so the final u8() has nothing left and
    // must throw.
    const r = new Reader(hex("C0 C0 00 00 FF FF FF FF FF FF FF FF 00 00 00 00 00 00 00 2A FF FE"));
    expect(r.f32()).toBe(-6);
    expect(r.u64()).toBe(0xffffffffffffffffn);
    expect(r.i64()).toBe(42);
    expect(r.i16()).toBe(-2);
    expect(() => r.u8()).toThrow(ProtocolError);
  });

  it("reads from a window at any offset of its buffer, readers of several buffers taking turns", () => {
    // The floats start at offset 5, which is not a multiple of four, and `b` starts at 1. Reading
    // a, b, a shows that `a` keeps its place and its buffer while another reader is used.
    const first = new Uint8Array(16);
    first.set(hex("C0 C0 00 00 41 20 00 00"), 5);
    const second = hex("00 3F 80 00 00");
    const a = new Reader(first.subarray(5), 0, 8);
    const b = new Reader(second, 1);
    expect([a.f32(), b.f32(), a.f32()]).toEqual([-6, 1, 10]);
  });
});
