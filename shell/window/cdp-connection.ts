import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../core/emitter.js";
import type { Timers } from "../../core/timers.js";

/** One protocol event; `sessionId` is set when it comes from an attached target. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

export interface CdpSession {
  send(
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  /** Listens for one event method of this session; gives the remover. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The DevTools protocol over the browser's debugging pipe: one JSON text per message, each ended by a NUL
 * byte. Replies are matched by id; every call has a time limit because a crashed page never answers.
 */
export class CdpConnection {
  readonly events = new Emitter<CdpEvent>();
  /** Fires once when the browser's side of the pipe has ended. */
  readonly closed = new Emitter<void>();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private ended = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
    private readonly timers: Timers,
    private readonly timeoutMs = 10_000,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.end());
    input.on("close", () => this.end());
    input.on("error", () => this.end());
    output.on("error", () => this.end());
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = this.timeoutMs,
  ): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new CdpError(`${method}: the browser has gone`));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls and events of one attached target; without an id, those of the browser itself. */
  session(sessionId?: string): CdpSession {
    return {
      send: (method, params, timeoutMs) => this.send(method, params, sessionId, timeoutMs),
      on: (method, listener) =>
        this.events.on((event) => {
          if (event.method === method && event.sessionId === sessionId) listener(event.params);
        }),
    };
  }

  /** Ends our side of the pipe, which makes the browser quit. */
  close(): void {
    if (!this.output.writableEnded) this.output.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul !== -1) {
      this.buffered.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = nul + 1;
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { code?: number; message?: string; data?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(pending.timer);
      if (message.error !== undefined) {
        const detail = message.error.data === undefined ? "" : ` (${message.error.data})`;
        pending.reject(
          new CdpError(`${message.error.message ?? "Protocol error"}${detail}`, message.error.code),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
    } else if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId !== undefined) event.sessionId = message.sessionId;
      this.events.emit(event);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(pending.timer);
      pending.reject(new CdpError("The browser has gone"));
    }
    this.closed.emit();
    this.closed.clear();
    this.events.clear();
  }
}
