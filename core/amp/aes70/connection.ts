import { Emitter } from "../../emitter.js";
import { messageOf } from "../../errors.js";
import { Beat, type IntervalTimers, microtask, realTimers } from "../../timers.js";
import { ProtocolError } from "./data-codec.js";
import { describeSocketError } from "./dial.js";
import { PduFramer } from "./framer.js";
import { Handles } from "./handles.js";
import {
  CommandBatch,
  decodePdu,
  encodeKeepAlive,
  encodeResponses,
  NO_BYTES,
  type NotificationView,
  PduType,
  pduType,
  type Response,
  readNotifications,
} from "./pdu.js";
import { Status, statusName } from "./status.js";
import type { WakeCoalescer } from "./wake-coalescer.js";

/**
 * The part of a TCP socket the connection uses. A chunk is valid only during its "data" call: what
 * the connection keeps of it, it copies. The connection resumes the stream once it listens.
 */
export interface ByteStream {
  write(chunk: Uint8Array): unknown;
  end(callback?: () => void): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  readonly destroyed: boolean;
  /** Bytes written but not yet taken by the peer. */
  readonly writableLength?: number;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface ConnectionOptions {
  /** Names the peer in socket error messages. */
  host: string;
  port: number;
  timers?: IntervalTimers;
  /** Keeps the line alive in step with the other connections that share it; by default one of its own on `timers`. */
  beat?: Beat;
  /** Time limit of each command's answer. */
  commandTimeoutMs?: number;
  /** Gathers this connection's wake-ups with those of the others that share it; by default none. */
  coalescer?: WakeCoalescer;
}

export const COMMAND_TIMEOUT_MS = 5000;
/** Silence from the peer for this many keep-alive intervals ends the connection. */
const SILENT_INTERVALS = 3;
/** Keep-alive bookkeeping runs twice per interval. */
const TICKS_PER_INTERVAL = 2;
/** Commands awaiting an answer at most; the rest wait their turn, so a large device is not flooded. */
const MAX_IN_FLIGHT = 64;
/** Answers to the device's own commands are written only while it reads what it was sent. */
const MAX_UNREAD_BYTES = 1 << 20;

/** An answer other than OK; the message names the method and the status. */
export class RemoteError extends Error {
  override name = "RemoteError";
  constructor(
    readonly method: string,
    readonly status: number,
  ) {
    super(`The amplifier refused ${method} (${statusName(status)})`);
  }
}

interface Request {
  method: string;
  target: number;
  level: number;
  index: number;
  paramCount: number;
  params: Uint8Array;
  resolve: (response: Response) => void;
  reject: (error: Error) => void;
  /** Set when the command goes out. */
  deadline: Deadline | null;
}

/**
 * The time limit of the commands that went out in one write: sent at the same moment, they are due
 * at the same moment, so they share one timer.
 */
interface Deadline {
  timer: unknown;
  /** Its commands still awaiting an answer. */
  open: number;
}

/**
 * What waits its turn: answers, and notification PDUs kept as their bytes and decoded when handed
 * on, so that no notification record outlives its moment (records that live long teach the engine
 * to place every later one in long-lived memory, where they stay until a full collection).
 */
type Inbound =
  | { kind: "response"; message: Response }
  | { kind: "notifications"; bytes: Uint8Array; start: number; end: number };

const ignore = (): void => undefined;

let turnsSeen = 0;
let turnCounted = false;

/** A number for the present turn of the event loop, counted only while something asks. */
function currentTurn(): number {
  if (!turnCounted) {
    turnCounted = true;
    setImmediate(() => {
      turnsSeen++;
      turnCounted = false;
    });
  }
  return turnsSeen;
}

/**
 * One OCP.1 session over a byte stream: commands matched to answers by handle, notifications in
 * arrival order, keep-alive in both directions. `ended` is raised once when the connection ends
 * other than by `close()`: with the error, or with null when the peer closed it.
 */
export class Ocp1Connection {
  /**
   * Hears each notification, in a record that is refilled for the next: it must not keep it. One
   * listener, the connection's device, called directly: tens of thousands of notifications a second
   * come this way.
   */
  onNotification: (notification: NotificationView) => void = ignore;
  readonly ended = new Emitter<Error | null>();

  private readonly timers: IntervalTimers;
  private readonly beat: Beat;
  private readonly commandTimeoutMs: number;
  private readonly coalescer: WakeCoalescer | null;
  private readonly framer = new PduFramer();
  private readonly pending = new Map<number, Request>();
  /** The time limit of the commands going out in the next write. */
  private nextDeadline: Deadline | null = null;
  private readonly waiting: Request[] = [];
  private readonly inbox: Inbound[] = [];
  private inboxHead = 0;
  private yielding = false;
  /** What goes out in the next write; commands queued one after another share one PDU. */
  private outbox: (Uint8Array | CommandBatch)[] = [];
  private readonly handles = new Handles();
  private open = true;
  private stopKeepAlive: (() => void) | null = null;
  private quietTicks = 0;
  private idleSendTicks = 0;
  private reading = true;
  /** The turn of the event loop of the last read. */
  private readTurn = -1;
  /** The read being taken apart, and a copy of it once something of it is to be kept. */
  private chunk: Uint8Array | null = null;
  private chunkCopy: Uint8Array | null = null;

  constructor(
    private readonly socket: ByteStream,
    options: ConnectionOptions,
  ) {
    this.timers = options.timers ?? realTimers;
    this.beat = options.beat ?? new Beat(this.timers);
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.coalescer = options.coalescer ?? null;
    this.coalescer?.opened();
    socket.on("data", (chunk) => this.receive(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) =>
      this.fail(new Error(describeSocketError(error, options.host, options.port))),
    );
    socket.on("close", () => this.fail(null));
    if (socket.destroyed) microtask(() => this.fail(null));
    else socket.resume();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Announces the interval to the peer at once and from then on keeps the line alive and watched. */
  setKeepAlive(seconds: number): void {
    if (!this.open) return;
    const intervalMs = seconds * 1000;
    this.queue(encodeKeepAlive(intervalMs));
    this.stopKeepAlive?.();
    this.quietTicks = 0;
    this.stopKeepAlive = this.beat.every(intervalMs / TICKS_PER_INTERVAL, () => this.keepAliveTick(seconds));
  }

  /**
   * Sends a command that wants an answer; resolves with an OK answer, rejects with anything else.
   * The time limit runs from the moment the command goes out.
   */
  call(
    method: string,
    target: number,
    level: number,
    index: number,
    paramCount = 0,
    params: Uint8Array = NO_BYTES,
  ): Promise<Response> {
    if (!this.open) return Promise.reject(new Error("Connection closed"));
    return new Promise<Response>((resolve, reject) => {
      const request: Request = {
        method,
        target,
        level,
        index,
        paramCount,
        params,
        resolve,
        reject,
        deadline: null,
      };
      if (this.pending.size < MAX_IN_FLIGHT) this.send(request);
      else this.waiting.push(request);
    });
  }

  /** Ends the connection from this side; pending commands fail and `ended` is not raised. */
  close(): void {
    if (!this.open) return;
    this.shutDown(new Error("Connection closed"));
    this.socket.end(() => this.socket.destroy());
  }

  /** Ends the connection because of what was received; raises `ended` with the error. */
  fail(error: Error | null): void {
    if (!this.open) return;
    this.shutDown(error ?? new Error("Connection closed"));
    this.socket.destroy();
    this.ended.emit(error);
    this.ended.clear();
  }

  private shutDown(reason: Error): void {
    this.open = false;
    this.coalescer?.closed();
    this.stopKeepAlive?.();
    this.stopKeepAlive = null;
    for (const entry of this.pending.values()) {
      if (entry.deadline !== null) this.timers.clearTimeout(entry.deadline.timer);
      entry.reject(reason);
    }
    this.pending.clear();
    this.nextDeadline = null;
    for (const request of this.waiting) request.reject(reason);
    this.waiting.length = 0;
    this.inbox.length = 0;
    this.inboxHead = 0;
    this.outbox = [];
    this.onNotification = ignore;
  }

  private send(request: Request): void {
    this.coalescer?.commanded();
    const handle = this.handles.take((h) => this.pending.has(h));
    const deadline = this.deadlineOfNextWrite();
    deadline.open++;
    request.deadline = deadline;
    this.pending.set(handle, request);
    const last = this.outbox[this.outbox.length - 1];
    let batch: CommandBatch;
    if (last instanceof CommandBatch) batch = last;
    else {
      batch = new CommandBatch(PduType.CommandRrq);
      this.queue(batch);
    }
    // At most MAX_IN_FLIGHT of them: far below what one PDU can count.
    batch.add(handle, request.target, request.level, request.index, request.paramCount, request.params);
  }

  private deadlineOfNextWrite(): Deadline {
    if (this.nextDeadline !== null) return this.nextDeadline;
    const deadline: Deadline = { timer: null, open: 0 };
    deadline.timer = this.timers.setTimeout(() => this.expire(deadline), this.commandTimeoutMs);
    this.nextDeadline = deadline;
    return deadline;
  }

  private expire(deadline: Deadline): void {
    if (this.nextDeadline === deadline) this.nextDeadline = null;
    for (const [handle, request] of this.pending) {
      if (request.deadline !== deadline) continue;
      this.pending.delete(handle);
      request.reject(new Error(`No answer to ${request.method} within ${this.commandTimeoutMs / 1000} s`));
    }
    this.sendWaiting();
  }

  /** An answer came: its command's time limit is one fewer to watch. */
  private answered(request: Request): void {
    const deadline = request.deadline;
    if (deadline === null || --deadline.open > 0) return;
    this.timers.clearTimeout(deadline.timer);
    if (this.nextDeadline === deadline) this.nextDeadline = null;
  }

  private sendWaiting(): void {
    while (this.open && this.pending.size < MAX_IN_FLIGHT && this.waiting.length > 0) {
      this.send(this.waiting.shift() as Request);
    }
  }

  /**
   * PDUs queued in one turn of the event loop go out in one write, once its microtasks have all run:
   * an answer's awaiter often sends its next command several continuations later.
   */
  private queue(pdu: Uint8Array | CommandBatch): void {
    this.outbox.push(pdu);
    this.idleSendTicks = 0;
    if (this.outbox.length === 1) microtask(() => process.nextTick(this.flushNow));
  }

  private readonly flushNow = (): void => this.flush();

  private flush(): void {
    this.nextDeadline = null;
    if (!this.open || this.outbox.length === 0) return;
    const parts = this.outbox.map((part) => (part instanceof CommandBatch ? part.finish() : part));
    this.outbox = [];
    if (parts.length === 1) {
      this.socket.write(parts[0] as Uint8Array);
      return;
    }
    const total = parts.reduce((sum, part) => sum + part.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    this.socket.write(joined);
  }

  private keepAliveTick(seconds: number): void {
    this.quietTicks++;
    // One tick more than the silent span: the first tick after the last data may come at once.
    if (this.quietTicks > SILENT_INTERVALS * TICKS_PER_INTERVAL) {
      this.fail(new Error(`No data from the amplifier for ${SILENT_INTERVALS * seconds} s`));
      return;
    }
    this.idleSendTicks++;
    if (this.idleSendTicks >= TICKS_PER_INTERVAL) this.queue(encodeKeepAlive(seconds * 1000));
  }

  private receive(data: Uint8Array): void {
    const coalescer = this.coalescer;
    if (coalescer === null) {
      this.take(data);
      return;
    }
    const at = coalescer.arrived();
    this.take(data);
    coalescer.taken(at);
  }

  private take(data: Uint8Array): void {
    if (!this.open) return;
    // A plain view: the many small views cut from it are then the engine's own, not Node's Buffers.
    const chunk =
      data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.quietTicks = 0;
    this.takeTurn();
    this.chunk = chunk;
    try {
      this.framer.push(chunk, (bytes, start, end) => this.accept(bytes, start, end));
    } catch (error) {
      this.fail(new Error(`Bad data from the amplifier: ${messageOf(error)}`));
      return;
    } finally {
      this.chunk = null;
      this.chunkCopy = null;
    }
    this.drain();
  }

  /**
   * A second read in one turn of the event loop pauses the socket until the next: a peer that sends
   * without pause would otherwise be read many times in a row and hold up everything else the core
   * does. The first read of a turn, the usual case, pauses nothing.
   */
  private takeTurn(): void {
    const turn = currentTurn();
    if (this.readTurn !== turn) {
      this.readTurn = turn;
      return;
    }
    if (!this.reading) return;
    this.reading = false;
    this.socket.pause();
    setImmediate(this.readAgain);
  }

  private readonly resumeDrain = (): void => {
    this.yielding = false;
    this.drain();
  };

  private readonly readAgain = (): void => {
    this.reading = true;
    if (this.open) this.socket.resume();
  };

  private accept(bytes: Uint8Array, start: number, end: number): void {
    const type = pduType(bytes, start);
    if (type === PduType.Notification || type === PduType.Notification2) {
      if (this.inboxHead === this.inbox.length && !this.yielding) {
        this.announce(bytes, start, end);
        return;
      }
      // Checked now, read when its turn comes.
      readNotifications(bytes, start, end, null);
      this.inbox.push({ kind: "notifications", bytes: this.kept(bytes), start, end });
      return;
    }
    // Answers outlive the read: they are decoded from a copy of it.
    const pdu = decodePdu(type === PduType.Response ? this.kept(bytes) : bytes, start, end);
    switch (pdu.type) {
      case PduType.Response:
        for (const message of pdu.messages) this.inbox.push({ kind: "response", message });
        break;
      case PduType.CommandRrq:
        if ((this.socket.writableLength ?? 0) > MAX_UNREAD_BYTES)
          throw new ProtocolError("it sends commands without reading the answers");
        // A controller offers no methods of its own.
        this.queue(
          encodeResponses(
            pdu.messages.map((c) => ({
              handle: c.handle,
              status: Status.NotImplemented,
              paramCount: 0,
              params: NO_BYTES,
            })),
          ),
        );
        break;
      default:
        break;
    }
  }

  /** `bytes` for keeping: the read itself is valid only during its "data" call, so a copy of it, made once. */
  private kept(bytes: Uint8Array): Uint8Array {
    if (bytes !== this.chunk) return bytes;
    this.chunkCopy ??= bytes.slice();
    return this.chunkCopy;
  }

  private announce(bytes: Uint8Array, start: number, end: number): void {
    readNotifications(bytes, start, end, this.announceOne);
  }

  private readonly announceOne = (notification: NotificationView): void => {
    if (this.open) this.onNotification(notification);
  };

  /**
   * Hands inbound messages on in arrival order. A notification after an answer waits until the
   * microtasks have run, so that whoever awaited the answer has seen it before the notification arrives.
   */
  private drain(): void {
    if (this.yielding) return;
    while (this.open && this.inboxHead < this.inbox.length) {
      const item = this.inbox[this.inboxHead++] as Inbound;
      if (item.kind === "notifications") {
        this.announce(item.bytes, item.start, item.end);
        continue;
      }
      const entry = this.pending.get(item.message.handle);
      if (entry === undefined) continue; // the answer to a command that already timed out
      this.pending.delete(item.message.handle);
      this.coalescer?.commanded();
      this.answered(entry);
      if (item.message.status === 0) entry.resolve(item.message);
      else entry.reject(new RemoteError(entry.method, item.message.status));
      this.sendWaiting();
      // Answers in a row are taken together: their awaiters still run, in order, before any later notification.
      if (this.inbox[this.inboxHead]?.kind === "notifications") {
        this.yielding = true;
        // A tick queued from a microtask runs once every microtask is done, the awaiters' whole chains
        // of continuations included, yet before the event loop turns to other connections.
        microtask(() => process.nextTick(this.resumeDrain));
        return;
      }
    }
    if (this.inbox.length > 0) {
      this.inbox.length = 0;
      this.inboxHead = 0;
    }
  }
}
