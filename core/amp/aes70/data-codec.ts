/** Raised for bytes that do not form valid OCP.1; the connection that received them is closed with its message. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
}

/** An OCA class ID: its fields, such as [1, 1, 1, 2] for OcaMute. */
export type ClassId = readonly number[];

export interface ObjectIdentification {
  ono: number;
  classId: ClassId;
  classVersion: number;
}

export interface ModelDescription {
  manufacturer: string;
  name: string;
  version: string;
}

let viewedBuffer: ArrayBufferLike | null = null;
let wholeView: DataView | null = null;

/**
 * A view of all of `buffer`, kept for the next read: the readings of one network read all lie in one
 * buffer, and a view made for each of them would cost more than the reading itself.
 */
function viewOf(buffer: ArrayBufferLike): DataView {
  if (buffer !== viewedBuffer || wholeView === null) {
    wholeView = new DataView(buffer);
    viewedBuffer = buffer;
  }
  return wholeView;
}

/** Reads OCP.1 data types, big-endian, from a window of a byte array. Every read checks the window. */
export class Reader {
  private pos: number;

  constructor(
    private bytes: Uint8Array,
    start = 0,
    private end = bytes.length,
  ) {
    this.pos = start;
  }

  /** Turns the reader to another window; for reading many small windows one after another without a reader each. */
  over(bytes: Uint8Array, start: number, end: number): this {
    this.bytes = bytes;
    this.pos = start;
    this.end = end;
    return this;
  }

  /** For the reads the small integers do not cover; positions in it are `byteOffset` on from the bytes'. */
  private get view(): DataView {
    return viewOf(this.bytes.buffer);
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private take(n: number): number {
    const at = this.pos;
    if (at + n > this.end) throw new ProtocolError(`Message ends ${at + n - this.end} bytes early`);
    this.pos = at + n;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)] as number;
  }

  u16(): number {
    const at = this.take(2);
    const b = this.bytes;
    return ((b[at] as number) << 8) | (b[at + 1] as number);
  }

  u32(): number {
    const at = this.take(4);
    const b = this.bytes;
    return (
      (b[at] as number) * 0x1000000 +
      (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number))
    );
  }

  /** 64-bit values beyond the exact range of a number come back as bigint. */
  u64(): number | bigint {
    const value = this.view.getBigUint64(this.bytes.byteOffset + this.take(8));
    return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }

  i8(): number {
    return this.view.getInt8(this.bytes.byteOffset + this.take(1));
  }

  i16(): number {
    return this.view.getInt16(this.bytes.byteOffset + this.take(2));
  }

  i32(): number {
    return this.view.getInt32(this.bytes.byteOffset + this.take(4));
  }

  i64(): number | bigint {
    const value = this.view.getBigInt64(this.bytes.byteOffset + this.take(8));
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }

  f32(): number {
    return this.view.getFloat32(this.bytes.byteOffset + this.take(4));
  }

  f64(): number {
    return this.view.getFloat64(this.bytes.byteOffset + this.take(8));
  }

  bool(): boolean {
    return this.u8() !== 0;
  }

  /** Moves past `n` bytes; gives where they begin. */
  skip(n: number): number {
    return this.take(n);
  }

  /** Raw bytes, shared with the source array. */
  bytesOf(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.subarray(at, at + n);
  }

  /** OcaString: the length counts code points, so the UTF-8 lead bytes are walked to find the end. */
  string(): string {
    const count = this.u16();
    const start = this.pos;
    const bytes = this.bytes;
    const end = this.end;
    let at = start;
    for (let i = 0; i < count; i++) {
      if (at >= end) throw new ProtocolError(`Text ends after ${i} of ${count} characters`);
      const lead = bytes[at] as number;
      if (lead < 0x80) at += 1;
      else if (lead >= 0xc2 && lead < 0xe0) at += 2;
      else if (lead >= 0xe0 && lead < 0xf0) at += 3;
      else if (lead >= 0xf0 && lead < 0xf5) at += 4;
      else throw new ProtocolError(`Invalid UTF-8 byte 0x${lead.toString(16)} in text`);
    }
    if (at > end) throw new ProtocolError(`Text ends after ${count} characters`);
    this.pos = at;
    return decodeUtf8(bytes, start, at);
  }

  /** An empty blob, as the context of most notifications, is one shared empty array. */
  blob(): Uint8Array {
    const length = this.u16();
    return length === 0 ? EMPTY_BLOB : this.bytesOf(length);
  }

  classId(): ClassId {
    const count = this.u16();
    const fields: number[] = [];
    for (let i = 0; i < count; i++) fields.push(this.u16());
    return fields;
  }

  objectIdentification(): ObjectIdentification {
    const ono = this.u32();
    const classId = this.classId();
    return { ono, classId, classVersion: this.u16() };
  }

  modelDescription(): ModelDescription {
    return { manufacturer: this.string(), name: this.string(), version: this.string() };
  }

  /** OcaBitstring; bit 0 is the most significant bit of the first byte. */
  bitstring(): boolean[] {
    const bits = this.u16();
    const bytes = this.bytesOf(Math.ceil(bits / 8));
    const out: boolean[] = [];
    for (let i = 0; i < bits; i++) out.push((((bytes[i >> 3] as number) >> (7 - (i & 7))) & 1) === 1);
    return out;
  }

  list<T>(item: (reader: Reader) => T): T[] {
    const count = this.u16();
    const out: T[] = [];
    for (let i = 0; i < count; i++) out.push(item(this));
    return out;
  }

  expectEnd(what: string): void {
    if (this.pos !== this.end)
      throw new ProtocolError(`${this.end - this.pos} unexpected bytes after ${what}`);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const EMPTY_BLOB = new Uint8Array(0);

/** Short ASCII texts, most role names and readings, are far cheaper to build by hand than to decode. */
const HAND_BUILT_MAX = 64;

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= HAND_BUILT_MAX) {
    let text = "";
    let i = start;
    while (i < end && (bytes[i] as number) < 0x80) text += String.fromCharCode(bytes[i++] as number);
    if (i === end) return text;
  }
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw new ProtocolError("Invalid UTF-8 in text");
  }
}

const textEncoder = new TextEncoder();

/** Counts code points the way OcaString lengths do; a lone surrogate counts once, as its replacement does. */
export function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) i++;
    }
    count++;
  }
  return count;
}

/** Writes OCP.1 data types into a growing buffer. */
export class Writer {
  private buf = new Uint8Array(64);
  /** Made for the first float, signed or 64-bit value; the unsigned small integers are written as bytes. */
  private viewOfBuf: DataView | null = null;
  private pos = 0;

  get length(): number {
    return this.pos;
  }

  private get view(): DataView {
    this.viewOfBuf ??= new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    return this.viewOfBuf;
  }

  private room(n: number): number {
    const at = this.pos;
    if (at + n > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, at + n));
      next.set(this.buf.subarray(0, at));
      this.buf = next;
      this.viewOfBuf = null;
    }
    this.pos = at + n;
    return at;
  }

  // A byte array keeps the low eight bits of what it is given, as the DataView setters would.
  u8(value: number): this {
    const at = this.room(1);
    this.buf[at] = value;
    return this;
  }

  u16(value: number): this {
    const at = this.room(2);
    const b = this.buf;
    b[at] = value >>> 8;
    b[at + 1] = value;
    return this;
  }

  u32(value: number): this {
    const at = this.room(4);
    const b = this.buf;
    b[at] = value >>> 24;
    b[at + 1] = value >>> 16;
    b[at + 2] = value >>> 8;
    b[at + 3] = value;
    return this;
  }

  u64(value: number | bigint): this {
    const at = this.room(8);
    this.view.setBigUint64(at, BigInt(value));
    return this;
  }

  i8(value: number): this {
    const at = this.room(1);
    this.view.setInt8(at, value);
    return this;
  }

  i16(value: number): this {
    const at = this.room(2);
    this.view.setInt16(at, value);
    return this;
  }

  i32(value: number): this {
    const at = this.room(4);
    this.view.setInt32(at, value);
    return this;
  }

  i64(value: number | bigint): this {
    const at = this.room(8);
    this.view.setBigInt64(at, BigInt(value));
    return this;
  }

  f32(value: number): this {
    const at = this.room(4);
    this.view.setFloat32(at, value);
    return this;
  }

  f64(value: number): this {
    const at = this.room(8);
    this.view.setFloat64(at, value);
    return this;
  }

  bool(value: boolean): this {
    return this.u8(value ? 1 : 0);
  }

  raw(bytes: Uint8Array): this {
    const at = this.room(bytes.length);
    this.buf.set(bytes, at);
    return this;
  }

  string(text: string): this {
    this.u16(codePointCount(text));
    return this.raw(textEncoder.encode(text));
  }

  blob(bytes: Uint8Array): this {
    return this.u16(bytes.length).raw(bytes);
  }

  classId(fields: ClassId): this {
    this.u16(fields.length);
    for (const field of fields) this.u16(field);
    return this;
  }

  objectIdentification(id: ObjectIdentification): this {
    return this.u32(id.ono).classId(id.classId).u16(id.classVersion);
  }

  modelDescription(description: ModelDescription): this {
    return this.string(description.manufacturer).string(description.name).string(description.version);
  }

  bitstring(bits: readonly boolean[]): this {
    this.u16(bits.length);
    const bytes = new Uint8Array(Math.ceil(bits.length / 8));
    bits.forEach((bit, i) => {
      if (bit) bytes[i >> 3] = (bytes[i >> 3] as number) | (0x80 >> (i & 7));
    });
    return this.raw(bytes);
  }

  list<T>(items: readonly T[], item: (writer: Writer, value: T) => void): this {
    this.u16(items.length);
    for (const value of items) item(this, value);
    return this;
  }

  /** The bytes written so far, sharing the buffer. */
  finish(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}
