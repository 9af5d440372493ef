import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { LogEntry, LogSink } from "./logger.js";
import { RotatingFile } from "./rotating-file.js";
import { PRIVATE_FOLDER_MODE } from "./state-file.js";

export const LOG_FILE_NAME = "velmont.log";

export interface FileSinkOptions {
  maxBytes?: number;
  keep?: number;
}

/** Appends each entry as one JSON line to `velmont.log`, rotating to `.1` … `.{keep}` before it would overflow. */
export function createFileSink(dir: string, options: FileSinkOptions = {}): LogSink {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = new RotatingFile(
    join(dir, LOG_FILE_NAME),
    options.maxBytes ?? 10 * 1024 * 1024,
    options.keep ?? 5,
  );
  return (entry: LogEntry) => {
    try {
      file.append(`${JSON.stringify(lineRecord(entry))}\n`);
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
