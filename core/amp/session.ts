/*
 * Drives one amplifier link through connecting, online and reconnecting, publishing each state on
 * the way. A connect request leads to an attempt, which makes a link, subscribes to it and waits
 * for it to connect; a failure to make or connect the link, or a later close, takes one loss path
 * that tears down and schedules the next attempt. Reports from the link are folded into the
 * current record and sent on. The current link doubles as the token that late callbacks are
 * checked against, so it is cleared before the old link is told to disconnect.
 */
import { Emitter } from "../emitter.js";
import { messageOf } from "../errors.js";
import type { Logger } from "../records/logger.js";
import { realTimers, type Timers } from "../timers.js";
import { fold } from "./fold.js";
import type { AmpLink, LinkFactory, LinkReport } from "./link.js";
import { type AmpConfig, type AmpStatus, type Channel, offlineStatus } from "./model.js";

export const RECONNECT_MS = 5000;

export interface SessionReport {
  before: AmpStatus;
  after: AmpStatus;
  report: LinkReport;
}

export interface SessionOptions {
  timers?: Timers;
  now?: () => Date;
}

/**
 * Keeps one amplifier connected while that is wanted, retrying every `reconnectMs`, and is the only
 * writer of its status record. Each attempt gets a fresh link; an attempt's outcome counts only while
 * its link is still the session's link, which settles races with `disconnect()` and losses.
 */
export class AmpSession {
  readonly status = new Emitter<AmpStatus>();
  readonly reported = new Emitter<SessionReport>();
  /** Replaceable while the session lives; the next attempt's link is made from it. */
  config: AmpConfig;

  private current: AmpStatus;
  private link: AmpLink | null = null;
  private wanted = false;
  private retry: unknown = null;
  private subscriptions: (() => void)[] = [];
  private readonly timers: Timers;
  private readonly now: () => Date;

  constructor(
    config: AmpConfig,
    private readonly makeLink: LinkFactory,
    private readonly log: Logger,
    private readonly reconnectMs: number = RECONNECT_MS,
    options: SessionOptions = {},
  ) {
    this.config = config;
    this.current = offlineStatus(config.id);
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
  }

  get view(): AmpStatus {
    return this.current;
  }

  get online(): boolean {
    return this.current.phase === "online";
  }

  /**
   * During a retry wait the link is null, so a call here drops the timer and tries at once; while
   * a link exists, even one still connecting, no second attempt starts.
   */
  connect(): void {
    this.wanted = true;
    if (this.link !== null) return;
    this.cancelRetry();
    void this.attempt();
  }

  disconnect(): void {
    this.wanted = false;
    this.tearDown();
    this.publish(offlineStatus(this.config.id));
  }

  setMute(channel: Channel, muted: boolean): Promise<void> {
    return this.onOnlineLink((link) => link.setMute(channel, muted));
  }

  setPower(on: boolean): Promise<void> {
    return this.onOnlineLink((link) => link.setPower(on));
  }

  /**
   * The link's promise itself, with no async frame of the session's around it (a mute-all sends
   * hundreds of commands at once); a session that is not online rejects, never throws.
   */
  private onOnlineLink(command: (link: AmpLink) => Promise<void>): Promise<void> {
    try {
      return command(this.onlineLink());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private onlineLink(): AmpLink {
    // A link exists from the start of an attempt, so the phase is checked too: commands are
    // refused until the connect has finished.
    if (this.link === null || this.current.phase !== "online") {
      throw new Error(`${this.config.name} is not online`);
    }
    return this.link;
  }

  private async attempt(): Promise<void> {
    if (!this.wanted || this.link !== null) return;
    let link: AmpLink;
    try {
      link = this.makeLink(this.config);
    } catch (error) {
      this.lose(messageOf(error));
      return;
    }
    this.link = link;
    // Subscribed before connecting, so reports or a close that come while the connect is pending
    // are handled.
    this.subscriptions = [
      link.reports.on((report) => {
        if (this.link === link) this.foldIn(report);
      }),
      link.closed.on((reason) => {
        if (this.link === link) this.lose(reason);
      }),
    ];
    this.publish({ ...this.current, phase: this.current.lastError === null ? "connecting" : "reconnecting" });
    try {
      await link.connect();
    } catch (error) {
      // A close may already have run lose() for this link; a second run would log again and
      // restart the retry delay.
      if (this.link === link) this.lose(messageOf(error));
      return;
    }
    if (this.link !== link) return;
    this.log.info("amp", `${this.config.name}: online`);
    // Spreads the current record, keeping what reports folded in while connecting.
    this.publish({ ...this.current, phase: "online", lastError: null, lastSeen: this.now().toISOString() });
  }

  private lose(reason: string): void {
    this.log.warn("amp", `${this.config.name}: ${reason}`);
    const { lastSeen } = this.current;
    this.tearDown();
    // Old readings give way to the offline record's, while the last time seen is carried over.
    this.publish({ ...offlineStatus(this.config.id), phase: "reconnecting", lastError: reason, lastSeen });
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      void this.attempt();
    }, this.reconnectMs);
  }

  private tearDown(): void {
    this.cancelRetry();
    // Unsubscribing first keeps a close caused by this disconnect from counting as a loss.
    for (const remove of this.subscriptions) remove();
    this.subscriptions = [];
    const link = this.link;
    this.link = null;
    link?.disconnect();
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
  }

  private foldIn(report: LinkReport): void {
    const before = this.current;
    const after = fold(before, report, this.now());
    // Replaced before either emit, so a listener that reads the view gets the new record.
    this.current = after;
    this.status.emit(after);
    this.reported.emit({ before, after, report });
  }

  private publish(status: AmpStatus): void {
    this.current = status;
    this.status.emit(status);
  }
}
