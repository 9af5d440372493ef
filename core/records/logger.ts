import type { Writable } from "node:stream";
import { format } from "node:util";
import { Ring } from "./ring.js";

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogEntry {
  ts: string;
  level: LogLevel;
  category: string;
  message: string;
  data?: Record<string, unknown>;
}

export type LogSink = (entry: LogEntry) => void;

/** The ring's bound in bytes, beside its count: a few huge entries must not fill the memory. */
export const LOG_RING_MAX_BYTES = 8 * 1024 * 1024;
/** What an entry's time, level and the rest of its line take beside its texts. */
const ENTRY_OVERHEAD_BYTES = 80;

/** About what one entry takes: its line in the log file. */
function entryBytes(entry: LogEntry): number {
  const texts = Buffer.byteLength(entry.category, "utf8") + Buffer.byteLength(entry.message, "utf8");
  return ENTRY_OVERHEAD_BYTES + texts + (entry.data === undefined ? 0 : dataBytes(entry.data));
}

function dataBytes(data: Record<string, unknown>): number {
  try {
    return Buffer.byteLength(JSON.stringify(data) ?? "", "utf8");
  } catch {
    // Detail that has no JSON form (a cycle, a big integer) is counted as nothing rather than fail the log.
    return 0;
  }
}

interface Kept {
  entry: LogEntry;
  bytes: number;
}

/** The one diagnostic log: a ring of recent entries and the sinks that write them out. */
export class Logger {
  private minimum: LogLevel;
  private readonly ring: Ring<Kept>;
  private ringBytes = 0;
  private readonly sinks = new Set<LogSink>();

  constructor(
    level: LogLevel = "info",
    ringSize = 2000,
    private readonly now: () => Date = () => new Date(),
    private readonly ringMaxBytes = LOG_RING_MAX_BYTES,
  ) {
    this.minimum = level;
    this.ring = new Ring(ringSize);
  }

  setLevel(level: LogLevel): void {
    this.minimum = level;
  }

  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  log(level: LogLevel, category: string, message: string, data?: Record<string, unknown>): void {
    if (LOG_LEVEL_ORDER[level] < LOG_LEVEL_ORDER[this.minimum]) return;
    const entry: LogEntry = { ts: this.now().toISOString(), level, category, message };
    if (data !== undefined) entry.data = data;
    this.keep(entry);
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // A broken sink loses only its own copy of the line.
      }
    }
  }

  debug(category: string, message: string, data?: Record<string, unknown>): void {
    this.log("debug", category, message, data);
  }

  info(category: string, message: string, data?: Record<string, unknown>): void {
    this.log("info", category, message, data);
  }

  warn(category: string, message: string, data?: Record<string, unknown>): void {
    this.log("warn", category, message, data);
  }

  error(category: string, message: string, data?: Record<string, unknown>): void {
    this.log("error", category, message, data);
  }

  tail(limit: number): LogEntry[] {
    return this.ring.tail(limit).map((kept) => kept.entry);
  }

  /** Appends to the ring and drops the oldest entries past its count or its bytes; the newest always stays. */
  private keep(entry: LogEntry): void {
    const bytes = entryBytes(entry);
    this.ringBytes += bytes - (this.ring.push({ entry, bytes })?.bytes ?? 0);
    while (this.ringBytes > this.ringMaxBytes && this.ring.length > 1) {
      this.ringBytes -= this.ring.shift()?.bytes ?? 0;
    }
  }
}

export function formatConsoleLine(entry: LogEntry): string {
  return `[${entry.ts}] ${entry.level.toUpperCase()} ${entry.category}: ${entry.message}`;
}

export interface ConsoleStreams {
  out: Writable;
  err: Writable;
}

/**
 * Prints entries to the console: warnings and errors to stderr, the rest to stdout, data after the line.
 * A stream that fails (its pipe closed) is written to no more: its error would otherwise reach the
 * handlers of last resort, whose own entry is printed again, round and round.
 */
export function consoleSink(streams: ConsoleStreams = { out: process.stdout, err: process.stderr }): {
  sink: LogSink;
  close: () => void;
} {
  const failed = new Set<Writable>();
  const watched = [...new Set([streams.out, streams.err])].map((stream) => {
    const onError = () => failed.add(stream);
    stream.on("error", onError);
    return () => stream.off("error", onError);
  });
  const sink: LogSink = (entry) => {
    const stream = entry.level === "error" || entry.level === "warn" ? streams.err : streams.out;
    if (failed.has(stream) || stream.destroyed) return;
    const line = formatConsoleLine(entry);
    stream.write(`${entry.data === undefined ? line : format(line, entry.data)}\n`);
  };
  const close = () => {
    for (const unwatch of watched) unwatch();
  };
  return { sink, close };
}
