// Decoding speed of a recorded stream of property-change notifications: our OCP.1 codec against the
// aes70 package's (GPL-2.0, used here only to compare). Run with: npx tsx bench/ocp1-decode.ts
import * as OCA from "aes70";
import { Ocp1Connection } from "../core/amp/aes70/connection.js";
import { Reader } from "../core/amp/aes70/data-codec.js";
import { PduFramer } from "../core/amp/aes70/framer.js";
import { decodePdu, encodeNotifications, PduType } from "../core/amp/aes70/pdu.js";
import { RemoteDevice } from "../core/amp/aes70/remote-device.js";
import { FeedStream, frozenTimers, propertyChanged } from "../testing/ocp1-feed.js";

const NOTIFICATIONS = 100_000;
const SEGMENT_BYTES = 1460;
/**
 * An odd count, so the sorted times have one middle entry: index 3 of 7.
 */
const RUNS = 7;

type Kind = "boolean" | "float" | "mute" | "string";
/**
 * Indexed by emitter number modulo 6, so floats make up a third of the stream. Emitter 10000
 * leaves 4 and is a boolean; 10001 leaves 5 and is a string.
 */
const KINDS: Kind[] = ["boolean", "float", "float", "mute", "boolean", "string"];
const TEXTS = ["V8", "Main L", "Temperature warning", "Bühne Süd", ""];

/**
 * The stream carries no type tag for its values, so the writer and all three decoders take the
 * kind from the emitter number through this one rule.
 */
function emitterKind(emitter: number): Kind {
  return KINDS[emitter % KINDS.length] as Kind;
}

/** A stream as an amplifier sends it: one notification per PDU, cut into TCP segments. */
function recordStream(): Uint8Array[] {
  const pdus: Uint8Array[] = [];
  for (let i = 0; i < NOTIFICATIONS; i++) {
    // Emitters 10000 to 10059, the same sixty that oursConnection observes. Sixty is a multiple of
    // the six kinds, so each pass over them keeps the mix.
    const emitter = 10000 + (i % 60);
    const kind = emitterKind(emitter);
    // The property's level goes into the notification; oursConnection repeats this rule and has to
    // stay in step with it.
    const level = kind === "boolean" || kind === "string" ? 5 : 4;
    const n = propertyChanged(emitter, level, (w) => {
      if (kind === "boolean") w.bool(i % 3 === 0);
      else if (kind === "float") w.f32(-60 + (i % 700) / 10);
      else if (kind === "mute") w.u8(1 + (i % 2));
      else w.string(TEXTS[i % TEXTS.length] as string);
    });
    pdus.push(encodeNotifications([n]));
  }
  const total = pdus.reduce((sum, p) => sum + p.length, 0);
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of pdus) {
    all.set(p, at);
    at += p.length;
  }
  const segments: Uint8Array[] = [];
  // The cuts ignore PDU boundaries, so a PDU can begin in one segment and end in the next, and
  // each decoder has to join the pieces. The last segment may be shorter.
  for (let i = 0; i < all.length; i += SEGMENT_BYTES) segments.push(all.slice(i, i + SEGMENT_BYTES));
  return segments;
}

const DECODE: Record<Kind, (r: Reader) => unknown> = {
  boolean: (r) => r.bool(),
  float: (r) => r.f32(),
  mute: (r) => r.u8(),
  string: (r) => r.string(),
};

/** Every decoded value is used, so that no decoding can be optimised away. */
let _sink = 0;
function consume(value: unknown): void {
  _sink += typeof value === "string" ? value.length : Number(value);
}

/** Our codec: framing, the PDU and the property value with its change type. */
function ours(segments: Uint8Array[]): number {
  // A new framer for each run, so that no bytes are carried over from the run before.
  const framer = new PduFramer();
  let count = 0;
  for (const segment of segments) {
    framer.push(segment, (bytes, start, end) => {
      const pdu = decodePdu(bytes, start, end);
      if (pdu.type !== PduType.Notification) return;
      for (const n of pdu.messages) {
        // The data is a four-byte property ID, the value, then one byte of change type. For a
        // float that is 9 bytes, and the reader covers offsets 4 up to, but not including, 8.
        const r = new Reader(n.data, 4, n.data.length - 1);
        consume(DECODE[emitterKind(n.emitter)](r));
        // Fails if the decoder for this kind left part of the value unread.
        r.expectEnd("the value");
        count++;
      }
    });
  }
  return count;
}

/** Our whole receive path: the connection, the device's observers and their callbacks. */
function oursConnection(segments: Uint8Array[]): number {
  const stream = new FeedStream();
  const device = new RemoteDevice(
    new Ocp1Connection(stream, { host: "bench", port: 0, timers: frozenTimers }),
  );
  let count = 0;
  // The observers are in place before the first segment is pushed. Setting them up is part of the
  // timed run.
  for (let i = 0; i < 60; i++) {
    const emitter = 10000 + i;
    const kind = emitterKind(emitter);
    const level = kind === "boolean" || kind === "string" ? 5 : 4;
    device
      .observe(emitter, level, 1, DECODE[kind], (value) => {
        consume(value);
        count++;
      })
      .catch(() => undefined);
  }
  for (const segment of segments) stream.push(segment);
  // Nothing is awaited here, so the count is complete only if the callbacks run during the pushes;
  // otherwise rate throws.
  return count;
}

const AES70_SIGNATURES: Record<Kind, unknown> = {
  boolean: new OCA.SP.signature(OCA.SP.BOOLEAN),
  float: new OCA.SP.signature(OCA.SP.FLOAT32),
  mute: new OCA.SP.signature(OCA.Types.OcaMuteState),
  string: new OCA.SP.signature(OCA.SP.STRING),
};
/**
 * Splits the parameters into the property ID and the remaining bytes, which hold the value and the
 * change type.
 */
const PROPERTY_CHANGED = new OCA.SP.signature(OCA.Types.OcaPropertyID, OCA.SP.REST);
const CHANGE_TYPE = new OCA.SP.signature(OCA.Types.OcaPropertyChangeType);

/** The aes70 package: its connection's framing, its message decoder and its property-event decoding. */
function theirs(segments: ArrayBuffer[]): number {
  const connection = new OCA.Connection();
  let count = 0;
  // Takes the decoded messages straight from the connection, with no device objects behind it.
  connection.incoming = (messages: { event: { EmitterONo: number }; parameters: ArrayBuffer }[]) => {
    for (const n of messages) {
      const [, data] = PROPERTY_CHANGED.low_decode(new DataView(n.parameters));
      // The result is dropped; decoding it keeps the work of reading a full property event in the
      // measurement.
      CHANGE_TYPE.decode(new DataView(data, data.byteLength - 1));
      const signature = AES70_SIGNATURES[emitterKind(n.event.EmitterONo)] as {
        decode: (d: DataView) => unknown;
      };
      // The view still includes the change-type byte at its end; the signature reads the value
      // from the front.
      consume(signature.decode(new DataView(data)));
      count++;
    }
  };
  for (const segment of segments) connection.read(segment);
  return count;
}

function rate(decode: () => number): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const count = decode();
    times.push(performance.now() - start);
    // A decoder that skips or repeats notifications would give a meaningless speed, so a wrong
    // count stops the benchmark.
    if (count !== NOTIFICATIONS) throw new Error(`Decoded ${count} of ${NOTIFICATIONS} notifications`);
  }
  times.sort((a, b) => a - b);
  // The median time in seconds divides the count: 50 ms gives 100,000 / 0.05 = 2,000,000 per
  // second.
  return NOTIFICATIONS / ((times[Math.floor(RUNS / 2)] as number) / 1000);
}

const segments = recordStream();
/**
 * The package's connection is fed ArrayBuffers, so the copies are made once here, outside the
 * timed runs.
 */
const buffers = segments.map((s) => s.buffer.slice(s.byteOffset, s.byteOffset + s.byteLength) as ArrayBuffer);
// Warm both up before measuring.
ours(segments);
oursConnection(segments);
theirs(buffers);

const codec = rate(() => ours(segments));
const whole = rate(() => oursConnection(segments));
const aes70 = rate(() => theirs(buffers));
const format = (n: number) => `${Math.round(n).toLocaleString("en-GB")} notifications/s`;
console.log(`stream: ${NOTIFICATIONS.toLocaleString("en-GB")} notifications in ${segments.length} segments`);
console.log(`ours (codec):           ${format(codec)}`);
console.log(`ours (connection path): ${format(whole)}`);
console.log(`aes70:                  ${format(aes70)}`);
// Above 1 means our side is faster: 2,000,000 against 500,000 per second prints 4.00.
console.log(`ratio codec/aes70:      ${(codec / aes70).toFixed(2)}`);
console.log(`ratio connection/aes70: ${(whole / aes70).toFixed(2)}`);
