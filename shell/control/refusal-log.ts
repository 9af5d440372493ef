import type { Logger } from "../../core/records/logger.js";
import type { Timers } from "../../core/timers.js";

/** Refusals written one by one in each interval; the rest are only counted. */
export const REFUSALS_PER_INTERVAL = 10;
export const REFUSAL_INTERVAL_MS = 60_000;

/**
 * Writes refused requests to the diagnostic log at a bounded rate, so a flood of them cannot push the
 * rest of the log out: the first few of each minute one by one, then one line with how many followed.
 */
export class RefusalLog {
  private written = 0;
  private leftOut = 0;
  private timer: unknown = null;

  constructor(
    private readonly log: Logger,
    private readonly timers: Timers,
  ) {}

  refused(line: string): void {
    if (this.timer === null) {
      this.timer = this.timers.setTimeout(() => this.endInterval(), REFUSAL_INTERVAL_MS);
    }
    if (this.written < REFUSALS_PER_INTERVAL) {
      this.written++;
      this.log.warn("system", line);
    } else {
      this.leftOut++;
    }
  }

  /** Writes the count still running and stops its timer. */
  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.endInterval();
  }

  private endInterval(): void {
    this.timer = null;
    if (this.leftOut > 0) {
      this.log.warn(
        "system",
        `Refused ${this.leftOut} more requests in the last minute without logging each`,
      );
    }
    this.written = 0;
    this.leftOut = 0;
  }
}
