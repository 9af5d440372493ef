import { closeSync, existsSync, openSync, renameSync, statSync, writeSync } from "node:fs";
import { PRIVATE_FILE_MODE } from "./state-file.js";

/**
 * A file written one line at a time that is moved aside before a line would take it past `maxBytes`: to
 * `.1`, the older copies each one number up, at most `keep` of them. A line is never split across files.
 */
export class RotatingFile {
  private written: number;
  /**
   * Open from the first line until the event loop has finished its present pass: the lines that the
   * reads of one pass bring cost one open, and a file removed meanwhile is made again by the next pass.
   */
  private fd: number | null = null;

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
   * Appends `line` at once. A failure is thrown and loses only that line; a failed move aside leaves the
   * count as it was, so the next line tries the move again.
   */
  append(line: string): void {
    const bytes = Buffer.from(line, "utf8");
    // Only a file that holds something moves aside: a line too long for any file must not push out a good one.
    if (this.written > 0 && this.written + bytes.length > this.maxBytes) this.rotate();
    const fd = this.open();
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    } catch (error) {
      this.close();
      throw error;
    }
    this.written += bytes.length;
  }

  private open(): number {
    if (this.fd === null) {
      this.fd = openSync(this.path, "a", PRIVATE_FILE_MODE);
      setImmediate(() => this.close());
    }
    return this.fd;
  }

  private close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // The lines are written; a failed close leaves nothing to undo.
    }
  }

  private rotate(): void {
    this.close();
    for (let n = this.keep - 1; n >= 1; n--) {
      const from = `${this.path}.${n}`;
      if (existsSync(from)) renameSync(from, `${this.path}.${n + 1}`);
    }
    // A file that vanished meanwhile needs no moving; the count alone was stale.
    if (existsSync(this.path)) renameSync(this.path, `${this.path}.1`);
    this.written = 0;
  }
}
