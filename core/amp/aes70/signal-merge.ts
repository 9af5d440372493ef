import type { LinkReport } from "../link.js";

type SignalReport = Extract<LinkReport, { kind: "signal" }>;

/** Takes `report`'s fields into `held` when the two carry none in common; else leaves `held` as it was. */
function joined(held: SignalReport, report: SignalReport): boolean {
  if (
    (report.isp !== undefined && held.isp !== undefined) ||
    (report.gr !== undefined && held.gr !== undefined) ||
    (report.ovl !== undefined && held.ovl !== undefined) ||
    (report.headroom !== undefined && held.headroom !== undefined)
  )
    return false;
  if (report.isp !== undefined) held.isp = report.isp;
  if (report.gr !== undefined) held.gr = report.gr;
  if (report.ovl !== undefined) held.ovl = report.ovl;
  if (report.headroom !== undefined) held.headroom = report.headroom;
  return true;
}

/**
 * Joins a channel's meter readings that arrive one after another in the same turn (an amplifier
 * samples a channel's meters together and sends them in one message) into one report, so the status
 * pipeline makes one record per channel rather than one per meter. Anything else, or a second value
 * for a field already held, hands on what is held first: every field still sees each of its values,
 * in order.
 */
export class SignalMerge {
  private held: SignalReport | null = null;
  private queued = false;

  constructor(private readonly pass: (report: LinkReport) => void) {}

  push(report: LinkReport): void {
    const held = this.held;
    if (report.kind !== "signal") {
      if (held !== null) this.release();
      this.pass(report);
      return;
    }
    // The held report was made for this merge alone, so it can take the fields itself.
    if (held !== null && held.channel === report.channel && joined(held, report)) return;
    if (held !== null) this.release();
    this.held = report;
    if (!this.queued) {
      this.queued = true;
      queueMicrotask(this.endOfTurn);
    }
  }

  /** Drops what is held. */
  dispose(): void {
    this.held = null;
  }

  private readonly endOfTurn = (): void => {
    this.queued = false;
    if (this.held !== null) this.release();
  };

  private release(): void {
    const held = this.held as SignalReport;
    this.held = null;
    this.pass(held);
  }
}
