import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import type { LogEntry, LogSink } from "./logger.js";

export const LOG_FILE_NAME = "velmont.log";

export interface FileSinkOptions {
  maxBytes?: number;
  keep?: number;
}

/** Appends each entry as one JSON line to `velmont.log`, rotating to `.1` … `.{keep}` before it would overflow. */
export function createFileSink(dir: string, options: FileSinkOptions = {}): LogSink {
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  const keep = options.keep ?? 5;
  mkdirSync(dir, { recursive: true });
  const current = join(dir, LOG_FILE_NAME);
  let written = existsSync(current) ? statSync(current).size : 0;

  const rotate = () => {
    for (let n = keep - 1; n >= 1; n--) {
      const from = `${current}.${n}`;
      if (existsSync(from)) renameSync(from, `${current}.${n + 1}`);
    }
    if (existsSync(current)) renameSync(current, `${current}.1`);
    written = 0;
  };

  return (entry: LogEntry) => {
    const line = `${JSON.stringify(lineRecord(entry))}\n`;
    const size = Buffer.byteLength(line, "utf8");
    try {
      if (written > 0 && written + size > maxBytes) rotate();
      appendFileSync(current, line, "utf8");
      written += size;
    } catch {
      // The ring and the other sinks still hold the entry; the next one tries the file again.
    }
  };
}

// Fixed key order, whatever order the entry was built in.
function lineRecord(entry: LogEntry): LogEntry {
  const { ts, level, category, message, data } = entry;
  return data === undefined ? { ts, level, category, message } : { ts, level, category, message, data };
}
