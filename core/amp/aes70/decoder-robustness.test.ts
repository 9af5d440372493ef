/*
 * Feeds 100,000 random and damaged byte strings to connections that have observers on them, and
 * checks that bad bytes may end a connection but never throw out of a push. Each input comes from
 * mutate and is pushed in two parts; its effect is then read from the connection's state, the
 * socket and the reason given by the ended event. A connection serves at most eight inputs, so the
 * unfinished PDU of one input can swallow the start of the next.
 */
import { describe, expect, it } from "vitest";
import { FeedStream, frozenTimers, propertyChanged } from "../../../testing/ocp1-feed.js";
import { seededRandom } from "../../../testing/seeded-random.js";
import { Ocp1Connection } from "./connection.js";
import { Writer } from "./data-codec.js";
import {
  encodeCommands,
  encodeKeepAlive,
  encodeNotifications,
  encodeResponses,
  NO_BYTES,
  PduType,
} from "./pdu.js";
import { RemoteDevice } from "./remote-device.js";

const INPUTS = 100_000;

const SEEDS: Uint8Array[] = [
  encodeResponses([
    { handle: 1, status: 0, paramCount: 3, params: new Writer().u16(1).u16(0).u16(1).finish() },
  ]),
  encodeResponses([
    { handle: 2, status: 0, paramCount: 1, params: new Writer().string("Ch1 °C 😀").finish() },
    { handle: 3, status: 5, paramCount: 0, params: NO_BYTES },
  ]),
  encodeNotifications([
    propertyChanged(10001, 4, (w) => w.u8(1)),
    propertyChanged(10002, 4, (w) => w.f32(-6)),
    propertyChanged(10003, 4, (w) => w.string("V8")),
  ]),
  Uint8Array.of(
    0x3b,
    0,
    1,
    0,
    0,
    0,
    0x1c,
    5,
    0,
    1,
    0,
    0,
    0,
    0x13,
    0,
    0,
    0x27,
    0x11,
    0,
    1,
    0,
    1,
    0,
    0,
    4,
    0,
    1,
    1,
    1,
  ),
  encodeKeepAlive(1000),
  encodeKeepAlive(1500),
  encodeCommands(PduType.CommandRrq, [
    { handle: 4, target: 1, methodLevel: 3, methodIndex: 6, paramCount: 0, params: NO_BYTES },
    { handle: 5, target: 1, methodLevel: 3, methodIndex: 4, paramCount: 0, params: NO_BYTES },
  ]),
];

function mutate(random: () => number): Uint8Array {
  const pick = () => SEEDS[Math.floor(random() * SEEDS.length)] as Uint8Array;
  // One draw picks the kind: about a tenth are plain noise of 0 to 63 bytes, a tenth are noise
  // behind a fitting size field, and the rest are damaged seeds.
  const choice = random();
  if (choice < 0.1)
    return Uint8Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256));
  if (choice < 0.2) {
    const bytes = Uint8Array.from({ length: 10 + Math.floor(random() * 64) }, () =>
      Math.floor(random() * 256),
    );
    bytes[0] = 0x3b;
    // The size field leaves out the sync byte, so 20 bytes carry the size 19. Without a fitting
    // size, noise would mostly stop at the framer, refused as too large or held as unfinished.
    new DataView(bytes.buffer).setUint32(3, bytes.length - 1);
    return bytes;
  }
  const a = pick();
  const b = random() < 0.3 ? pick() : new Uint8Array(0);
  const bytes = new Uint8Array(a.length + b.length);
  bytes.set(a);
  bytes.set(b, a.length);
  const flips = 1 + Math.floor(random() * 4);
  // No seed is empty, so the index lands on a real byte; the new value may happen to equal the old
  // one.
  for (let i = 0; i < flips; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
  return random() < 0.2 ? bytes.subarray(0, Math.floor(random() * bytes.length)) : bytes;
}

describe("the decoder under random and mutated bytes", () => {
  // Seconds of work alone, and several times that beside the rest of the suite on a busy machine.
  it("never throws past the connection: it stays open or ends with a reason", () => {
    const random = seededRandom(70);
    const reasons = new Map<string, number>();
    const escaped: string[] = [];
    let connections = 0;
    let feed = new FeedStream();
    let connection: Ocp1Connection | null = null;
    let reason: string | null = null;
    for (let i = 0; i < INPUTS; i++) {
      // A connection takes inputs until it ends, or for at most a few, so that state carries over too.
      if (connection === null || !connection.isOpen || i % 8 === 0) {
        feed = new FeedStream();
        connection = new Ocp1Connection(feed, { host: "127.0.0.1", port: 30013, timers: frozenTimers });
        const device = new RemoteDevice(connection);
        // The three object numbers and readers match those in the notification seeds, which gives
        // damaged u8, f32 and string values something to read them.
        device.observe(
          10001,
          4,
          1,
          (r) => r.u8(),
          () => undefined,
        );
        device.observe(
          10002,
          4,
          1,
          (r) => r.f32(),
          () => undefined,
        );
        device.observe(
          10003,
          4,
          1,
          (r) => r.string(),
          () => undefined,
        );
        reason = null;
        connection.ended.on((error) => {
          reason = error?.message ?? "closed";
        });
        connections++;
      }
      const bytes = mutate(random);
      // The cut lies between 0 and length − 1, so the first part may be empty, the second only
      // when the whole input is.
      const cut = Math.floor(random() * bytes.length);
      try {
        feed.push(bytes.subarray(0, cut));
        feed.push(bytes.subarray(cut));
      } catch (error) {
        escaped.push(`${String(error)} for ${bytes.join(",")}`);
      }
      if (reason === null && !connection.isOpen)
        escaped.push(`closed without a reason for ${bytes.join(",")}`);
      if (reason !== null && !connection.isOpen) {
        if (!feed.destroyed) escaped.push(`socket left open for ${bytes.join(",")}`);
        // Runs of digits become N, so one fault with different sizes or handles counts as one
        // kind. The cast is needed because TypeScript does not follow the assignment made inside
        // the callback.
        const kind = (reason as string).replace(/[0-9]+/g, "N");
        reasons.set(kind, (reasons.get(kind) ?? 0) + 1);
        connection = null;
      }
    }
    expect(escaped).toEqual([]);
    for (const reason of reasons.keys()) {
      expect(reason).toMatch(/^Bad data from the amplifier: /);
      // The prefix alone would also accept a JavaScript engine error wrapped in it; these words
      // catch a decoder that ran past its data.
      expect(reason).not.toMatch(/bounds|undefined|not a function|Cannot read|Invalid typed array/);
    }
    // The renewal at every eighth input opens 12,500 connections by itself, so passing needs at
    // least one that ended early.
    expect(connections).toBeGreaterThan(INPUTS / 8);
    expect(reasons.size).toBeGreaterThan(5);
  }, 120_000);
});
