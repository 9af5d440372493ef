import { closeSync, existsSync, openSync, renameSync, statSync, writeSync } from "node:fs";
// The end of a pass of the event loop is not a timed rule: a test's fake timers must not hold lines back.
import { setImmediate as afterThisPass } from "node:timers";
import { PRIVATE_FILE_MODE } from "./state-file.js";

/** Held lines up to this many bytes wait for the end of the pass; one that takes them past it writes them all at once. */
export const MAX_HELD_BYTES = 64 * 1024;

/** The files with lines still held, written out should the process end before its pass does. */
const holding = new Set<RotatingFile>();
let exitWatched = false;

function hold(file: RotatingFile): void {
  holding.add(file);
  if (exitWatched) return;
  exitWatched = true;
  process.on("exit", () => {
    for (const each of [...holding]) each.flush();
  });
}

/**
 * A file of lines that is moved aside before a line would take it past `maxBytes`: to `.1`, the older
 * copies each one number up, at most `keep` of them. A line is never split across files.
 *
 * The lines of one pass of the event loop go to the file in one write at its end: a mute-all brings
 * hundreds of lines at once, and each write of its own costs a system call and an update of the
 * file's times. A file removed meanwhile is made again by the next write.
 */
export class RotatingFile {
  /** The file's size with the held lines. */
  private written: number;
  private held: Buffer[] = [];
  private heldBytes = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes: number,
    private readonly keep: number,
  ) {
    // A restart goes on filling the same file.
    try {
      this.written = statSync(path).size;
    } catch {
      this.written = 0;
    }
  }

  /**
   * Takes `line` for the file; it is written at the end of the present pass. A failed move aside is
   * thrown, loses only that line and leaves the count as it was, so the next line tries the move again.
   */
  append(line: string): void {
    const bytes = Buffer.from(line, "utf8");
    // Only a file that holds something moves aside: a line too long for any file must not push out a good one.
    if (this.written > 0 && this.written + bytes.length > this.maxBytes) {
      this.flush();
      this.rotate();
    }
    if (this.held.length === 0) {
      hold(this);
      afterThisPass(() => this.flush());
    }
    this.held.push(bytes);
    this.heldBytes += bytes.length;
    this.written += bytes.length;
    if (this.heldBytes > MAX_HELD_BYTES) this.flush();
  }

  /** Writes the held lines now. A failed write loses them, and they leave the count; the next write tries the file again. */
  flush(): void {
    if (this.held.length === 0) return;
    const lines =
      this.held.length === 1 ? (this.held[0] as Buffer) : Buffer.concat(this.held, this.heldBytes);
    this.held = [];
    this.heldBytes = 0;
    holding.delete(this);
    let at = 0;
    let fd: number | null = null;
    try {
      fd = openSync(this.path, "a", PRIVATE_FILE_MODE);
      while (at < lines.length) at += writeSync(fd, lines, at);
    } catch {
      this.written -= lines.length - at;
    } finally {
      if (fd !== null) closeQuietly(fd);
    }
  }

  private rotate(): void {
    for (let n = this.keep - 1; n >= 1; n--) {
      const from = `${this.path}.${n}`;
      if (existsSync(from)) renameSync(from, `${this.path}.${n + 1}`);
    }
    // A file that vanished meanwhile needs no moving; the count alone was stale.
    if (existsSync(this.path)) renameSync(this.path, `${this.path}.1`);
    this.written = 0;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The lines are written; a failed close leaves nothing to undo.
  }
}
