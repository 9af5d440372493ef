import { asError } from "../core/errors.js";

/**
 * Everything start-up has started (handlers, child processes, sinks, servers, timers, services), released
 * newest first: when the program quits, and when a start fails half-way.
 */
export class Resources {
  private readonly releases: (() => unknown)[] = [];
  private releasing: Promise<void> | null = null;

  /** `report` hears each release that failed; the others still run. */
  constructor(private readonly report: (error: Error) => void) {}

  /** Takes charge of one thing started: `release` stops it. Once releasing has begun it is stopped at once. */
  own(release: () => unknown): void {
    if (this.releasing === null) this.releases.push(release);
    else void this.run(release);
  }

  /** Releases everything owned, newest first, each waited for. Later calls give the same promise. */
  releaseAll(): Promise<void> {
    this.releasing ??= (async () => {
      for (let release = this.releases.pop(); release; release = this.releases.pop()) await this.run(release);
    })();
    return this.releasing;
  }

  private async run(release: () => unknown): Promise<void> {
    try {
      await release();
    } catch (error) {
      this.report(asError(error));
    }
  }
}
