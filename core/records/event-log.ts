import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { Emitter } from "../emitter.js";
import { type AmpEvent, type EventKind, type NewAmpEvent, toCsv } from "./events.js";
import { Ring } from "./ring.js";
import { RotatingFile } from "./rotating-file.js";
import { PRIVATE_FOLDER_MODE } from "./state-file.js";

export const EVENT_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const EVENT_RING_SIZE = 5000;

/** The operator's history of the amplifiers: newest entries in memory, every entry appended to `events.jsonl`. */
export class EventLog {
  readonly appended = new Emitter<AmpEvent>();
  private readonly ring = new Ring<AmpEvent>(EVENT_RING_SIZE);
  private lastId = 0;
  private readonly file: RotatingFile;

  constructor(
    private readonly path: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch {
      // An unwritable folder keeps the history in memory only; every append then fails quietly.
    }
    this.file = new RotatingFile(path, EVENT_FILE_MAX_BYTES, 1);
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
    this.append(`${JSON.stringify(entry)}\n`);
    this.appended.emit(entry);
    return entry;
  }

  tail(limit: number): AmpEvent[] {
    return this.ring.tail(limit);
  }

  toCsv(): string {
    return toCsv(this.ring.tail(EVENT_RING_SIZE));
  }

  private append(line: string): void {
    try {
      this.file.append(line);
    } catch {
      // The entry stays in memory and is still published; the next entry tries the file again.
    }
  }

  private restore(): void {
    const entries = [...readEntries(`${this.path}.1`), ...readEntries(this.path)];
    for (const entry of entries.slice(-EVENT_RING_SIZE)) this.ring.push(entry);
    this.lastId = entries.reduce((max, entry) => Math.max(max, entry.id), 0);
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
  // An id beyond the safe whole numbers would make every later id the same.
  const { id } = stored;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1 || typeof stored.ts !== "string")
    return undefined;
  const channel = stored.channel;
  return {
    id,
    ts: stored.ts,
    kind: text(stored.kind) as EventKind,
    ampId: text(stored.ampId),
    ampName: text(stored.ampName),
    channel: channel === 0 || channel === 1 || channel === 2 || channel === 3 ? channel : null,
    message: text(stored.message),
    source: stored.source === "app" ? "app" : "amp",
  };
}
