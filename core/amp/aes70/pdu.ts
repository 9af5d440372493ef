import { ProtocolError, Reader, Writer } from "./data-codec.js";

export const SYNC = 0x3b;
/** Deployed devices understand version 1; later values are accepted on receive. */
export const PROTOCOL_VERSION = 1;
/** Sync byte and the nine header bytes that PduSize counts. */
export const HEADER_BYTES = 10;

export const PduType = {
  Command: 0,
  CommandRrq: 1,
  Notification: 2,
  Response: 3,
  KeepAlive: 4,
  Notification2: 5,
} as const;

export interface Command {
  handle: number;
  target: number;
  methodLevel: number;
  methodIndex: number;
  paramCount: number;
  params: Uint8Array;
}

export interface Response {
  handle: number;
  status: number;
  paramCount: number;
  params: Uint8Array;
}

/**
 * A notification of either generation. The event (emitter, event ID) identifies it; the subscriber
 * fields exist only in the first generation and are zero in the second.
 */
export interface Notification {
  target: number;
  methodLevel: number;
  methodIndex: number;
  context: Uint8Array;
  emitter: number;
  eventLevel: number;
  eventIndex: number;
  /** Event data after the event itself, for example PropertyID, value and change type. */
  data: Uint8Array;
  /** Set for a second-generation exception notification: the subscription is gone. */
  exception: boolean;
}

/**
 * A notification read where it lies: its context and event data are ranges of `bytes`. The
 * connection hands on every notification of a read in one such record, refilled for the next.
 */
export interface NotificationView {
  target: number;
  methodLevel: number;
  methodIndex: number;
  contextStart: number;
  contextEnd: number;
  emitter: number;
  eventLevel: number;
  eventIndex: number;
  /** Set for a second-generation exception notification: the subscription is gone. */
  exception: boolean;
  bytes: Uint8Array;
  /** Where the event data begins and ends: PropertyID, value and change type, for example. */
  dataStart: number;
  dataEnd: number;
}

/** Heartbeat interval, in milliseconds whichever of the two wire forms carried it. */
export interface KeepAlive {
  intervalMs: number;
}

export type Pdu =
  | { type: typeof PduType.Command | typeof PduType.CommandRrq; messages: Command[] }
  | { type: typeof PduType.Response; messages: Response[] }
  | { type: typeof PduType.Notification | typeof PduType.Notification2; messages: Notification[] }
  | { type: typeof PduType.KeepAlive; messages: [KeepAlive] };

export const NO_BYTES: Uint8Array = new Uint8Array(0);
/** The header counts a PDU's messages in 16 bits. */
const MAX_MESSAGES = 0xffff;

function header(w: Writer, type: number, count: number): number {
  w.u8(SYNC).u16(PROTOCOL_VERSION);
  const sizeAt = w.length;
  w.u32(0).u8(type).u16(count);
  return sizeAt;
}

function patchU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = value >>> 16;
  bytes[at + 2] = value >>> 8;
  bytes[at + 3] = value;
}

function finishPdu(w: Writer, sizeAt: number): Uint8Array {
  const bytes = w.finish();
  patchU32(bytes, sizeAt, bytes.length - 1);
  return bytes;
}

/** Commands written into one PDU as they come; the header's size and count are filled in at the end. */
export class CommandBatch {
  private readonly w = new Writer();
  private readonly sizeAt: number;
  private count = 0;

  constructor(type: typeof PduType.Command | typeof PduType.CommandRrq) {
    this.sizeAt = header(this.w, type, 0);
  }

  add(
    handle: number,
    target: number,
    methodLevel: number,
    methodIndex: number,
    paramCount: number,
    params: Uint8Array,
  ): void {
    if (this.count === MAX_MESSAGES) throw new RangeError(`A PDU holds at most ${MAX_MESSAGES} messages`);
    this.count++;
    this.w
      .u32(17 + params.length)
      .u32(handle)
      .u32(target)
      .u16(methodLevel)
      .u16(methodIndex)
      .u8(paramCount)
      .raw(params);
  }

  finish(): Uint8Array {
    const bytes = finishPdu(this.w, this.sizeAt);
    // The count follows the size and the type.
    bytes[this.sizeAt + 5] = this.count >>> 8;
    bytes[this.sizeAt + 6] = this.count;
    return bytes;
  }
}

export function encodeCommands(
  type: typeof PduType.Command | typeof PduType.CommandRrq,
  commands: readonly Command[],
): Uint8Array {
  const batch = new CommandBatch(type);
  for (const c of commands)
    batch.add(c.handle, c.target, c.methodLevel, c.methodIndex, c.paramCount, c.params);
  return batch.finish();
}

export function encodeResponses(responses: readonly Response[]): Uint8Array {
  const w = new Writer();
  const sizeAt = header(w, PduType.Response, responses.length);
  for (const r of responses) {
    w.u32(10 + r.params.length)
      .u32(r.handle)
      .u8(r.status)
      .u8(r.paramCount)
      .raw(r.params);
  }
  return finishPdu(w, sizeAt);
}

/** First-generation notifications: subscriber method, context, then the event and its data. */
export function encodeNotifications(notifications: readonly Notification[]): Uint8Array {
  const w = new Writer();
  const sizeAt = header(w, PduType.Notification, notifications.length);
  for (const n of notifications) {
    w.u32(23 + n.context.length + n.data.length)
      .u32(n.target)
      .u16(n.methodLevel)
      .u16(n.methodIndex);
    w.u8(2).blob(n.context).u32(n.emitter).u16(n.eventLevel).u16(n.eventIndex).raw(n.data);
  }
  return finishPdu(w, sizeAt);
}

/** Whole seconds go in the two-byte form, which every device understands; anything else in milliseconds. */
export function encodeKeepAlive(intervalMs: number): Uint8Array {
  if (!(intervalMs > 0)) throw new RangeError(`Keep-alive interval must be positive, not ${intervalMs}`);
  const w = new Writer();
  const sizeAt = header(w, PduType.KeepAlive, 1);
  if (intervalMs % 1000 === 0 && intervalMs / 1000 <= 0xffff) w.u16(intervalMs / 1000);
  else w.u32(intervalMs);
  return finishPdu(w, sizeAt);
}

/** The whole PDU size from its first seven bytes, or undefined while fewer have arrived. */
export function pduLength(bytes: Uint8Array, start: number, end: number): number | undefined {
  if (end === start) return undefined;
  if (bytes[start] !== SYNC)
    throw new ProtocolError(`Bad sync byte 0x${(bytes[start] as number).toString(16)}`);
  if (end - start < 7) return undefined;
  const size =
    (((bytes[start + 3] as number) << 24) >>> 0) +
    ((bytes[start + 4] as number) << 16) +
    ((bytes[start + 5] as number) << 8) +
    (bytes[start + 6] as number);
  if (size < HEADER_BYTES - 1) throw new ProtocolError(`PDU size ${size} is below the header size`);
  return size + 1;
}

/** A reader past the header of one complete PDU, `end - start` bytes long, at its type. */
function openPdu(bytes: Uint8Array, start: number, end: number, r = new Reader(bytes, start, end)): Reader {
  if (r.u8() !== SYNC) throw new ProtocolError("Bad sync byte");
  const version = r.u16();
  if (version < 1) throw new ProtocolError(`Unsupported protocol version ${version}`);
  const size = r.u32();
  if (size + 1 !== end - start)
    throw new ProtocolError(`PDU size ${size} does not match its ${end - start} bytes`);
  return r;
}

/** Decodes one complete PDU, `end - start` bytes long. Throws ProtocolError for anything malformed. */
export function decodePdu(bytes: Uint8Array, start = 0, end = bytes.length): Pdu {
  const r = openPdu(bytes, start, end);
  const pdu = readMessages(r, bytes, r.u8(), r.u16());
  r.expectEnd("the last message");
  return pdu;
}

/** The type of a complete PDU, from its header alone. */
export function pduType(bytes: Uint8Array, start: number): number {
  return bytes[start + 7] as number;
}

/**
 * Reads a complete notification PDU in place and hands each notification to `each`, in order, in one
 * record refilled for the next: `each` must not keep it. The whole PDU is checked first, so nothing
 * is handed on from a malformed one (ProtocolError, as from decodePdu); with no `each`, only checked.
 */
export function readNotifications(
  bytes: Uint8Array,
  start: number,
  end: number,
  each: ((notification: NotificationView) => void) | null,
): void {
  const own = scratch ?? { view: notificationView(NO_BYTES), reader: new Reader(NO_BYTES) };
  scratch = null;
  try {
    own.view.bytes = bytes;
    notificationPass(bytes, start, end, own, null);
    if (each !== null) notificationPass(bytes, start, end, own, each);
  } finally {
    own.view.bytes = NO_BYTES;
    scratch = own;
  }
}

interface Scratch {
  view: NotificationView;
  reader: Reader;
}

/**
 * The record and reader that every notification PDU is read with, one after another, rather than a
 * pair for each; a read begun inside another (from a listener) takes a pair of its own.
 */
let scratch: Scratch | null = null;

function notificationPass(
  bytes: Uint8Array,
  start: number,
  end: number,
  { view, reader }: Scratch,
  each: ((notification: NotificationView) => void) | null,
): void {
  const r = openPdu(bytes, start, end, reader.over(bytes, start, end));
  const type = r.u8();
  if (type !== PduType.Notification && type !== PduType.Notification2)
    throw new ProtocolError(`PDU type ${type} is not a notification`);
  const count = r.u16();
  for (let i = 0; i < count; i++) {
    readNotificationInto(r, type, view);
    if (each !== null) each(view);
  }
  r.expectEnd("the last message");
}

function notificationView(bytes: Uint8Array): NotificationView {
  return {
    target: 0,
    methodLevel: 0,
    methodIndex: 0,
    contextStart: 0,
    contextEnd: 0,
    emitter: 0,
    eventLevel: 0,
    eventIndex: 0,
    exception: false,
    bytes,
    dataStart: 0,
    dataEnd: 0,
  };
}

function readMessages(r: Reader, bytes: Uint8Array, type: number, count: number): Pdu {
  switch (type) {
    case PduType.Command:
    case PduType.CommandRrq:
      return { type, messages: repeat(count, () => readCommand(r)) };
    case PduType.Response:
      return { type, messages: repeat(count, () => readResponse(r)) };
    case PduType.Notification:
    case PduType.Notification2: {
      const view = notificationView(bytes);
      return {
        type,
        messages: repeat(count, () => {
          readNotificationInto(r, type, view);
          return notificationOf(view);
        }),
      };
    }
    case PduType.KeepAlive:
      return { type, messages: [readKeepAlive(r, count)] };
    default:
      throw new ProtocolError(`Unknown PDU type ${type}`);
  }
}

function repeat<T>(count: number, read: () => T): T[] {
  const out = new Array<T>(count);
  for (let i = 0; i < count; i++) out[i] = read();
  return out;
}

/** The message's own size field includes its four bytes; gives where the message ends. */
function messageEnd(r: Reader, fixed: number, what: string): number {
  const start = r.offset;
  const size = r.u32();
  if (size < fixed) throw new ProtocolError(`${what} size ${size} is below its fixed part`);
  if (size > r.remaining + 4) throw new ProtocolError(`${what} size ${size} runs past the PDU`);
  return start + size;
}

function paramBytes(r: Reader, end: number, count: number, what: string): Uint8Array {
  const params = r.bytesOf(end - r.offset);
  if (count === 0 && params.length > 0) throw new ProtocolError(`${what} has bytes but no parameters`);
  return params;
}

function readCommand(r: Reader): Command {
  const end = messageEnd(r, 17, "Command");
  const handle = r.u32();
  const target = r.u32();
  const methodLevel = r.u16();
  const methodIndex = r.u16();
  const paramCount = r.u8();
  return {
    handle,
    target,
    methodLevel,
    methodIndex,
    paramCount,
    params: paramBytes(r, end, paramCount, "Command"),
  };
}

function readResponse(r: Reader): Response {
  const end = messageEnd(r, 10, "Response");
  const handle = r.u32();
  const status = r.u8();
  const paramCount = r.u8();
  return { handle, status, paramCount, params: paramBytes(r, end, paramCount, "Response") };
}

/** First generation: subscriber method, context, then the event; second: the event and its kind. */
function readNotificationInto(r: Reader, type: number, into: NotificationView): void {
  if (type === PduType.Notification) {
    const end = messageEnd(r, 23, "Notification");
    into.target = r.u32();
    into.methodLevel = r.u16();
    into.methodIndex = r.u16();
    // The parameter count (context and event data, so 2) is not checked: the layout is fixed either way.
    r.u8();
    const contextLength = r.u16();
    into.contextStart = r.skip(contextLength);
    into.contextEnd = into.contextStart + contextLength;
    readEvent(r, into);
    if (r.offset > end) throw new ProtocolError("Notification size does not match its contents");
    into.exception = false;
    readData(r, end, into);
    return;
  }
  const end = messageEnd(r, 13, "Notification");
  into.target = 0;
  into.methodLevel = 0;
  into.methodIndex = 0;
  into.contextStart = 0;
  into.contextEnd = 0;
  readEvent(r, into);
  const kind = r.u8();
  if (kind > 1) throw new ProtocolError(`Unknown notification type ${kind}`);
  into.exception = kind === 1;
  readData(r, end, into);
}

function readEvent(r: Reader, into: NotificationView): void {
  into.emitter = r.u32();
  into.eventLevel = r.u16();
  into.eventIndex = r.u16();
}

function readData(r: Reader, end: number, into: NotificationView): void {
  into.dataStart = r.offset;
  into.dataEnd = end;
  r.skip(end - r.offset);
}

function notificationOf(view: NotificationView): Notification {
  const { bytes } = view;
  return {
    target: view.target,
    methodLevel: view.methodLevel,
    methodIndex: view.methodIndex,
    context:
      view.contextEnd === view.contextStart ? NO_BYTES : bytes.subarray(view.contextStart, view.contextEnd),
    emitter: view.emitter,
    eventLevel: view.eventLevel,
    eventIndex: view.eventIndex,
    data: bytes.subarray(view.dataStart, view.dataEnd),
    exception: view.exception,
  };
}

function readKeepAlive(r: Reader, count: number): KeepAlive {
  if (count !== 1) throw new ProtocolError(`Keep-alive with ${count} messages`);
  // The two forms differ only in length: uint16 seconds or uint32 milliseconds.
  if (r.remaining === 2) return { intervalMs: r.u16() * 1000 };
  if (r.remaining === 4) return { intervalMs: r.u32() };
  throw new ProtocolError(`Keep-alive of ${r.remaining} bytes`);
}
