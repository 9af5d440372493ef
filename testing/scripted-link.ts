import type { AmpLink, LinkReport } from "../core/amp/link.js";
import type { AmpConfig, Channel } from "../core/amp/model.js";
import { Emitter } from "../core/emitter.js";

export interface SentCommand {
  ampId: string;
  command: string;
  at: number;
}

/**
 * A link whose amplifier answers only what the test tells it to: connects at once (or fails with
 * `failWith`), records every command, and pushes reports on demand.
 */
export class ScriptedLink implements AmpLink {
  readonly reports = new Emitter<LinkReport>();
  readonly closed = new Emitter<string>();
  failWith: string | null = null;
  commandError: string | null = null;
  /** Runs after a command is recorded; the command completes when it has. */
  answer: (() => Promise<void> | void) | null = null;

  constructor(
    readonly config: AmpConfig,
    private readonly sent: SentCommand[],
  ) {}

  async connect(): Promise<void> {
    if (this.failWith !== null) throw new Error(this.failWith);
  }

  disconnect(): void {}

  async setMute(channel: Channel, muted: boolean): Promise<void> {
    await this.record(`mute ${channel} ${muted}`);
  }

  async setPower(on: boolean): Promise<void> {
    await this.record(`power ${on}`);
  }

  push(report: LinkReport): void {
    this.reports.emit(report);
  }

  private async record(command: string): Promise<void> {
    if (this.commandError !== null) throw new Error(this.commandError);
    this.sent.push({ ampId: this.config.id, command, at: Date.now() });
    await this.answer?.();
  }
}
