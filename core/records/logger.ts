export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogCategory = "system" | "amp" | "user" | "crash" | "window";

export const LOG_LEVEL_ORDER: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface LogEntry {
  ts: string;
  level: LogLevel;
  category: string;
  message: string;
  data?: Record<string, unknown>;
}

export type LogSink = (entry: LogEntry) => void;

/** The one diagnostic log: a ring of recent entries and the sinks that write them out. */
export class Logger {
  private minimum: LogLevel;
  private readonly ring: LogEntry[] = [];
  private readonly sinks = new Set<LogSink>();

  constructor(
    level: LogLevel = "info",
    private readonly ringSize = 2000,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.minimum = level;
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
    this.ring.push(entry);
    if (this.ring.length > this.ringSize) this.ring.splice(0, this.ring.length - this.ringSize);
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
    return limit <= 0 ? [] : this.ring.slice(-limit);
  }
}

export function formatConsoleLine(entry: LogEntry): string {
  return `[${entry.ts}] ${entry.level.toUpperCase()} ${entry.category}: ${entry.message}`;
}

export const consoleSink: LogSink = (entry) => {
  const write = entry.level === "error" || entry.level === "warn" ? console.error : console.log;
  if (entry.data === undefined) write(formatConsoleLine(entry));
  else write(formatConsoleLine(entry), entry.data);
};
