import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:os";
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../core/emitter.js";
import type { Timers } from "../../core/timers.js";
import { CdpConnection } from "./cdp-connection.js";
import type { ProcessGone } from "./window-handle.js";

const GIVE_UP_CLOSING_MS = 5000;

/** The browser's process and its debugging pipe: started, ended on request, and its own end reported. */
export class BrowserProcess {
  /** The process ended on its own, not by our hand; none for a clean exit. */
  readonly gone = new Emitter<ProcessGone>();
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<void>;
  readonly connection: CdpConnection;
  private endRequested = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly timers: Timers,
  ) {
    this.connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable, timers);
    this.exited = new Promise((resolve) => {
      if (!this.running) resolve();
      else
        child.once("exit", (code, signal) => {
          const end = this.endRequested ? undefined : abnormalEnd(code, signal);
          if (end !== undefined) this.gone.emit(end);
          resolve();
        });
    });
  }

  static async start(executable: string, args: readonly string[], timers: Timers): Promise<BrowserProcess> {
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      // Kept for the process's life: a later failure (to signal it, say) must not go unhandled.
      child.on("error", (error) => reject(new Error(`Couldn't start the browser: ${error.message}`)));
    });
    return new BrowserProcess(child, timers);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** From now on the process's end is ours, not news. */
  expectEnd(): void {
    this.endRequested = true;
  }

  /** Asks the browser to close, ends the pipe, and kills the process if it is still there after a while. */
  async end(): Promise<void> {
    if (!this.running) return;
    await this.connection
      .session()
      .send("Browser.close", {}, GIVE_UP_CLOSING_MS)
      .catch(() => undefined);
    this.connection.close();
    const timer = this.timers.setTimeout(() => {
      this.endRequested = true;
      this.child.kill();
    }, GIVE_UP_CLOSING_MS);
    await this.exited;
    this.timers.clearTimeout(timer);
  }
}

/** How a process ended that nobody asked to end; none for a clean exit. */
function abnormalEnd(code: number | null, signal: NodeJS.Signals | null): ProcessGone | undefined {
  if (signal !== null) {
    const killed = signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT";
    return { type: "Browser", reason: killed ? "killed" : "crashed", code: constants.signals[signal] };
  }
  if (code === null || code === 0) return undefined;
  return { type: "Browser", reason: "abnormal-exit", code };
}
