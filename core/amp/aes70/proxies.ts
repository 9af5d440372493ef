import { CLASS, derivesFrom, type ResolvedClass } from "./class-ids.js";
import { type ClassId, ProtocolError, Reader, Writer } from "./data-codec.js";
import type { Response } from "./pdu.js";

const nothing = (): void => undefined;

/** A multi-value answer, such as a position with its minimum and maximum. */
export class Arguments {
  constructor(readonly values: readonly unknown[]) {}
}

/** The value of an answer: the first of a multi-value answer, else the answer itself. */
export function unwrap(value: unknown): unknown {
  return value instanceof Arguments ? value.values[0] : value;
}

export type Decode<T> = (reader: Reader) => T;

/**
 * Hears a property's changed values: a function, or an object whose `changed` is called with the value
 * and the tag it was registered with. One object can then hear many properties, told apart by their
 * tags, without a closure for each: at tens of thousands of readings a second, each closure is one more
 * fetch from memory.
 */
export type Listener<T> = ((value: T) => void) | { changed(value: T, tag: number): void };

/** Hands `value` to `listener`, with `tag` when it is an object. */
export function tell<T>(listener: Listener<T>, value: T, tag: number): void {
  if (typeof listener === "function") listener(value);
  else listener.changed(value, tag);
}

/** What a proxy needs of the device it belongs to. */
export interface ObjectChannel {
  call(
    method: string,
    ono: number,
    level: number,
    index: number,
    paramCount?: number,
    params?: Uint8Array,
  ): Promise<Response>;
  /** Registers for changes of one property; resolves once the device has accepted the subscription. */
  observe<T>(
    ono: number,
    level: number,
    index: number,
    decode: Decode<T>,
    listener: Listener<T>,
    tag?: number,
  ): Promise<void>;
}

/**
 * Decodes up to `most` values of an answer; devices may leave out the optional minimum and maximum.
 * One value comes back as itself, several as Arguments.
 */
export function decodeAnswer<T>(
  method: string,
  response: Response,
  decode: Decode<T>,
  most: number,
): T | Arguments {
  const count = Math.min(response.paramCount, most);
  if (count === 0) throw new ProtocolError(`Empty answer to ${method}`);
  const reader = new Reader(response.params);
  const values: T[] = [];
  for (let i = 0; i < count; i++) values.push(decode(reader));
  reader.expectEnd(`the answer to ${method}`);
  return count === 1 ? (values[0] as T) : new Arguments(values);
}

/** A remote object of any class. */
export class RemoteObject {
  constructor(
    protected readonly channel: ObjectChannel,
    readonly ono: number,
    readonly classId: ClassId,
    readonly resolved: ResolvedClass,
  ) {}

  /** A getter that answers a value, or the value with its minimum and maximum. */
  // Plain promise chains rather than async functions on the way of every command: a link sends
  // hundreds of commands as it connects, and each async frame is one more thing to keep and collect.
  protected get<T>(
    method: string,
    level: number,
    index: number,
    decode: Decode<T>,
    most = 1,
  ): Promise<T | Arguments> {
    return this.channel
      .call(method, this.ono, level, index)
      .then((response) => decodeAnswer(method, response, decode, most));
  }

  protected set(method: string, level: number, index: number, params: Writer, count = 1): Promise<void> {
    return this.channel.call(method, this.ono, level, index, count, params.finish()).then(nothing);
  }

  protected observe<T>(
    level: number,
    index: number,
    decode: Decode<T>,
    listener: Listener<T>,
    tag?: number,
  ): Promise<void> {
    return this.channel.observe(this.ono, level, index, decode, listener, tag);
  }
}

const u16: Decode<number> = (r) => r.u16();
const f32: Decode<number> = (r) => r.f32();

export const MuteState = { Muted: 1, Unmuted: 2 } as const;

export class SwitchProxy extends RemoteObject {
  GetPosition(): Promise<number | Arguments> {
    return this.get("GetPosition", 4, 1, u16, 3);
  }

  SetPosition(position: number): Promise<void> {
    return this.set("SetPosition", 4, 2, new Writer().u16(position));
  }

  OnPositionChanged(callback: (position: number) => void): Promise<void> {
    return this.observe(4, 1, u16, callback);
  }
}

export class MuteProxy extends RemoteObject {
  /** The numeric OcaMuteState: 1 Muted, 2 Unmuted. */
  GetState(): Promise<number | Arguments> {
    return this.get("GetState", 4, 1, (r) => r.u8());
  }

  SetState(state: keyof typeof MuteState): Promise<void> {
    return this.set("SetState", 4, 2, new Writer().u8(MuteState[state]));
  }

  OnStateChanged(callback: (state: number) => void): Promise<void> {
    return this.observe(4, 1, (r) => r.u8(), callback);
  }
}

export class GainProxy extends RemoteObject {
  /** In dB. */
  GetGain(): Promise<number | Arguments> {
    return this.get("GetGain", 4, 1, f32, 3);
  }

  OnGainChanged(callback: (db: number) => void): Promise<void> {
    return this.observe(4, 1, f32, callback);
  }
}

export type Reading = boolean | number | bigint | string | boolean[] | { magnitude: number; phase: number };

interface ReadingKind {
  /** Method that reads it; the reading property has the same level and index 1. */
  level: number;
  index: number;
  decode: Decode<Reading>;
  /** Three when the answer carries the minimum and maximum too. */
  most: number;
}

const BASIC_READINGS: Readonly<Record<number, Omit<ReadingKind, "level">>> = {
  1: { index: 1, decode: (r) => r.bool(), most: 1 },
  2: { index: 1, decode: (r) => r.i8(), most: 3 },
  3: { index: 1, decode: (r) => r.i16(), most: 3 },
  4: { index: 1, decode: (r) => r.i32(), most: 3 },
  5: { index: 1, decode: (r) => r.i64(), most: 3 },
  6: { index: 1, decode: (r) => r.u8(), most: 3 },
  7: { index: 1, decode: (r) => r.u16(), most: 3 },
  8: { index: 1, decode: (r) => r.u32(), most: 3 },
  9: { index: 1, decode: (r) => r.u64(), most: 3 },
  10: { index: 1, decode: f32, most: 3 },
  11: { index: 1, decode: (r) => r.f64(), most: 3 },
  // GetString in the 2018 edition, GetReading later: the same method ID.
  12: { index: 1, decode: (r) => r.string(), most: 1 },
  // GetBitString; the bits are the property 5.1.
  13: { index: 3, decode: (r) => r.bitstring(), most: 1 },
};

const FLOAT_SENSORS = new Set([2, 3, 4, 5, 7, 8, 10]);
const IMPEDANCE_SENSOR = 9;

/** How a sensor class is read, or undefined for a sensor without a reading (identification). */
function readingKind(resolved: ClassId): ReadingKind | undefined {
  if (derivesFrom(resolved, CLASS.BasicSensor)) {
    const basic = BASIC_READINGS[resolved[4] ?? 0];
    return basic && { level: 5, ...basic };
  }
  const kind = resolved[3] ?? 0;
  if (FLOAT_SENSORS.has(kind)) return { level: 4, index: 1, decode: f32, most: 3 };
  if (kind === IMPEDANCE_SENSOR) {
    return { level: 4, index: 1, decode: (r) => ({ magnitude: r.f32(), phase: r.f32() }), most: 3 };
  }
  return undefined;
}

/** Any sensor: boolean, numeric, string, bitstring, level, temperature and the other measuring kinds. */
export class SensorProxy extends RemoteObject {
  private kind(method: string): ReadingKind | Error {
    return readingKind(this.resolved.id) ?? new Error(`${this.resolved.name} has no reading for ${method}`);
  }

  GetReading(): Promise<Reading | Arguments> {
    const kind = this.kind("GetReading");
    if (kind instanceof Error) return Promise.reject(kind);
    return this.get("GetReading", kind.level, kind.index, kind.decode, kind.most);
  }

  OnReadingChanged(listener: Listener<Reading>, tag?: number): Promise<void> {
    const kind = this.kind("OnReadingChanged");
    if (kind instanceof Error) return Promise.reject(kind);
    return this.observe(kind.level, 1, kind.decode, listener, tag);
  }
}

/** The proxy class for an object of the given (resolved) class. */
export function proxyClassFor(resolved: ClassId): typeof RemoteObject {
  if (derivesFrom(resolved, CLASS.Switch)) return SwitchProxy;
  if (derivesFrom(resolved, CLASS.Mute)) return MuteProxy;
  if (derivesFrom(resolved, CLASS.Gain)) return GainProxy;
  if (derivesFrom(resolved, CLASS.Sensor)) return SensorProxy;
  return RemoteObject;
}
