import type { Timers } from "../../timers.js";
import type { LinkReport } from "../link.js";

/** Readings one amplifier may hand on within one window; a real amplifier sends far fewer. */
export const REPORTS_PER_WINDOW = 200;
export const REPORT_WINDOW_MS = 100;

/** What a report is about: a later report with the same key makes it stale. */
function reportKey(report: LinkReport): string {
  const channel = "channel" in report ? report.channel : "";
  if (report.kind === "signal") {
    const { isp, gr, ovl, headroom } = report;
    // By the fields it carries: a field may be present and undefined.
    return `signal ${channel}${isp === undefined ? "" : " isp"}${gr === undefined ? "" : " gr"}${ovl === undefined ? "" : " ovl"}${headroom === undefined ? "" : " headroom"}`;
  }
  if (report.kind === "inputFault") return `inputFault ${report.input}`;
  return `${report.kind} ${channel}`;
}

/**
 * Keeps a flooding amplifier from swamping the status pipeline: per window a number of reports go
 * on at once; beyond that only the latest report of each reading is kept, handed on when the window
 * ends, so the status still comes to show the amplifier's latest state.
 */
export class ReportGate {
  private count = 0;
  private windowStart: number;
  private held = new Map<string, LinkReport>();
  private timer: unknown = null;

  private holding = false;

  /** `firstHeld` runs the first time anything is held back. */
  constructor(
    private readonly pass: (report: LinkReport) => void,
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly firstHeld: () => void = () => undefined,
  ) {
    this.windowStart = now();
  }

  push(report: LinkReport): void {
    const now = this.now();
    if (this.timer === null && now - this.windowStart >= REPORT_WINDOW_MS) {
      this.windowStart = now;
      this.count = 0;
    }
    if (this.timer === null && this.count < REPORTS_PER_WINDOW) {
      this.count += 1;
      this.pass(report);
      return;
    }
    // Held in the order last held: a report that shares a field with one held earlier under another
    // key (a channel's four meters, then one of them alone) must come after it.
    const key = reportKey(report);
    this.held.delete(key);
    this.held.set(key, report);
    if (!this.holding) {
      this.holding = true;
      this.firstHeld();
    }
    if (this.timer === null) {
      const left = Math.max(0, this.windowStart + REPORT_WINDOW_MS - now);
      this.timer = this.timers.setTimeout(() => this.release(), left);
    }
  }

  /** Drops what is held and stops the timer. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }

  private release(): void {
    this.timer = null;
    const held = this.held;
    this.held = new Map();
    this.windowStart = this.now();
    this.count = held.size;
    for (const report of held.values()) this.pass(report);
  }
}
