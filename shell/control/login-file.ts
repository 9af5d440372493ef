import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Timers } from "../../core/timers.js";

/** The page that sends the default browser on to a one-time login address. */
export const LOGIN_FILE = "open-corvane.html";

export interface LoginFileOptions {
  /** A folder only this user can read: the user-data folder. */
  folder: string;
  openPath: (path: string) => Promise<void>;
  /** Opens the address itself, for when no file can be written there. */
  openAddress: (url: string) => Promise<void>;
  /** How long a login address can be used; the file goes after that. */
  lifetimeMs: number;
  timers: Timers;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Opens one-time login addresses in the default browser through a small page in a private file, so the
 * address never stands on a command line, where other local users could read it.
 */
export class LoginFile {
  private readonly path: string;
  private timer: unknown = null;

  constructor(private readonly options: LoginFileOptions) {
    this.path = join(options.folder, LOGIN_FILE);
  }

  async open(url: string): Promise<void> {
    const address = escapeHtml(url);
    const page = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${address}"><title>Corvane</title>
<p><a href="${address}">Open Corvane</a></p>
`;
    this.stopTimer();
    try {
      // Made anew each time, so that it is this user's alone from the start.
      await rm(this.path, { force: true });
      await writeFile(this.path, page, { mode: 0o600, flag: "wx" });
    } catch {
      // A folder that cannot be written leaves the command line as the only way.
      await this.options.openAddress(url);
      return;
    }
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      this.remove().catch(() => undefined);
    }, this.options.lifetimeMs);
    await this.options.openPath(this.path);
  }

  /** Removes the file and stops its timer. */
  async dispose(): Promise<void> {
    this.stopTimer();
    await this.remove();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private remove(): Promise<void> {
    return rm(this.path, { force: true });
  }
}
