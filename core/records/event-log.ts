import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { Emitter } from "../emitter.js";
import { type AmpEvent, type EventKind, type NewAmpEvent, toCsv } from "./events.js";

export const EVENT_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const EVENT_RING_SIZE = 5000;

/** The operator's history of the amplifiers: newest entries in memory, every entry appended to `events.jsonl`. */
export class EventLog {
  readonly appended = new Emitter<AmpEvent>();
  private ring: AmpEvent[] = [];
  private lastId = 0;
  private fileBytes = 0;
  private readonly previousPath: string;

  constructor(
    private readonly path: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.previousPath = `${path}.1`;
    mkdirSync(dirname(path), { recursive: true });
    this.restore();
  }

  add(event: NewAmpEvent): AmpEvent {
    const entry: AmpEvent = {
      id: this.lastId + 1,
      ts: this.now().toISOString(),
      kind: event.kind,
      ampId: event.ampId,
      ampName: event.ampName,
      channel: event.channel,
      message: event.message,
      source: event.source,
    };
    this.lastId = entry.id;
    this.ring.push(entry);
    if (this.ring.length > EVENT_RING_SIZE) this.ring.splice(0, this.ring.length - EVENT_RING_SIZE);
    this.append(`${JSON.stringify(entry)}\n`);
    this.appended.emit(entry);
    return entry;
  }

  tail(limit: number): AmpEvent[] {
    return limit <= 0 ? [] : this.ring.slice(-limit);
  }

  toCsv(): string {
    return toCsv(this.ring);
  }

  private append(line: string): void {
    const bytes = Buffer.byteLength(line, "utf8");
    try {
      if (this.fileBytes > 0 && this.fileBytes + bytes > EVENT_FILE_MAX_BYTES) {
        // A file that vanished meanwhile needs no moving; the count alone was stale.
        if (existsSync(this.path)) renameSync(this.path, this.previousPath);
        this.fileBytes = 0;
      }
      appendFileSync(this.path, line, "utf8");
      this.fileBytes += bytes;
    } catch {
      // The entry stays in memory and is still published; the next entry tries the file again.
    }
  }

  private restore(): void {
    const entries = [...readEntries(this.previousPath), ...readEntries(this.path)];
    this.ring = entries.slice(-EVENT_RING_SIZE);
    this.lastId = this.ring.reduce((max, entry) => Math.max(max, entry.id), 0);
    try {
      this.fileBytes = statSync(this.path).size;
    } catch {
      this.fileBytes = 0;
    }
  }
}

function readEntries(path: string): AmpEvent[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  const entries: AmpEvent[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const entry = restoredEvent(JSON.parse(line));
      if (entry) entries.push(entry);
    } catch {
      // A damaged line costs only itself.
    }
  }
  return entries;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A stored line as an entry when it has its number and time; the other members are taken by name as far as usable. */
function restoredEvent(value: unknown): AmpEvent | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const stored = value as Record<string, unknown>;
  if (typeof stored.id !== "number" || typeof stored.ts !== "string") return undefined;
  const channel = stored.channel;
  return {
    id: stored.id,
    ts: stored.ts,
    kind: text(stored.kind) as EventKind,
    ampId: text(stored.ampId),
    ampName: text(stored.ampName),
    channel: channel === 0 || channel === 1 || channel === 2 || channel === 3 ? channel : null,
    message: text(stored.message),
    source: stored.source === "app" ? "app" : "amp",
  };
}
