import { randomBytes } from "node:crypto";
import type { AmpConfig, AmpStatus } from "../../core/amp/model.js";
import { messageOf } from "../../core/errors.js";
import { isRecord } from "../../core/is-record.js";
import type { AmpEvent, EventKind } from "../../core/records/events.js";
import type { Logger } from "../../core/records/logger.js";
import { isPort } from "../../core/records/settings.js";
import { readJson, writeJsonAtomic } from "../../core/records/state-file.js";
import type { StoredSecret } from "../../core/records/stored-secret.js";
import { WriteQueue } from "../../core/records/write-queue.js";
import type { MetricsSettings, MetricsView } from "../control/operations.js";
import { exposition } from "./exposition.js";
import { MetricsServer } from "./metrics-server.js";

/** A port outside the common ranges of other exporters. */
export const DEFAULT_METRICS_PORT = 9750;
export const DEFAULT_METRICS: MetricsSettings = { enabled: false, lan: false, port: DEFAULT_METRICS_PORT };
const LOOPBACK = "127.0.0.1";
const EVERY_ADDRESS = "0.0.0.0";

export interface MetricsServiceOptions {
  /** `metrics.json`: the listener's settings, apart from `settings.json`. */
  path: string;
  /** The bearer token, stored encrypted like the mail secrets. */
  token: StoredSecret;
  log: Logger;
  version: string;
  amps: () => readonly AmpConfig[];
  now?: () => number;
  /** Where the listener binds for "loopback" (tests may give another loopback address). */
  loopback?: string;
}

function parseMetricsSettings(value: unknown): MetricsSettings {
  const stored = isRecord(value) ? value : {};
  return {
    enabled: stored.enabled === true,
    lan: stored.lan === true,
    port: isPort(stored.port) ? stored.port : DEFAULT_METRICS_PORT,
  };
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The opt-in metrics endpoint: its settings, its token, and the listener that follows them. It keeps the
 * newest status of each amplifier as the window gets them and counts the event log's entries by kind.
 */
export class MetricsService {
  private settings: MetricsSettings = DEFAULT_METRICS;
  private server: MetricsServer | null = null;
  private error: string | null = null;
  private readonly statuses = new Map<string, AmpStatus>();
  private readonly events = new Map<EventKind, number>();
  private readonly mails = { sent: 0, failed: 0 };
  private readonly startedAt: number;
  private readonly writes: WriteQueue<MetricsSettings>;
  private applying: Promise<void> = Promise.resolve();
  private tokenLoaded: Promise<void> | undefined;

  constructor(private readonly options: MetricsServiceOptions) {
    this.startedAt = this.now();
    this.writes = new WriteQueue((settings) => writeJsonAtomic(options.path, settings));
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Reads the settings and starts listening if the endpoint is on. The token, and with it the credential
   * store, is looked at only once the endpoint is on or its tab asks.
   */
  async init(): Promise<void> {
    this.settings = parseMetricsSettings(await readJson(this.options.path).catch(() => undefined));
    if (this.settings.enabled) await this.apply();
  }

  private loadToken(): Promise<void> {
    this.tokenLoaded ??= this.options.token.init();
    return this.tokenLoaded;
  }

  /** The endpoint's state, the token's included. */
  async state(): Promise<MetricsView> {
    await this.loadToken();
    return this.view;
  }

  observe(status: AmpStatus): void {
    this.statuses.set(status.ampId, status);
  }

  count(event: AmpEvent): void {
    this.events.set(event.kind, (this.events.get(event.kind) ?? 0) + 1);
  }

  /** Counts one mail handed to the mail service: sent, or refused. */
  countMail(sent: boolean): void {
    if (sent) this.mails.sent++;
    else this.mails.failed++;
  }

  /** One scrape's text. */
  collect(): string {
    const amps = this.options.amps();
    const configured = new Set(amps.map((amp) => amp.id));
    for (const id of this.statuses.keys()) {
      if (!configured.has(id)) this.statuses.delete(id);
    }
    return exposition({
      version: this.options.version,
      uptimeSeconds: Math.round((this.now() - this.startedAt) / 1000),
      amps,
      statuses: this.statuses,
      events: this.events,
      mails: this.mails,
    });
  }

  private get view(): MetricsView {
    return {
      ...this.settings,
      tokenSaved: this.options.token.saved,
      canStoreToken: this.options.token.canStore,
      listening: this.server === null ? null : `${this.host()}:${this.server.port}`,
      error: this.error,
    };
  }

  /**
   * Saves the settings and follows them. Switching on without a token makes one, which the answer carries
   * this once; it is never shown again.
   */
  async set(request: MetricsSettings): Promise<MetricsView & { token?: string }> {
    const next = parseMetricsSettings(request);
    if (!isPort(request.port)) {
      throw new Error("Invalid port: use 1 to 65535");
    }
    await this.loadToken();
    let token: string | undefined;
    if (next.enabled && !this.options.token.saved) {
      token = newToken();
      await this.options.token.set(token);
    }
    this.settings = next;
    this.options.log.info(
      "user",
      next.enabled
        ? `Metrics endpoint on (${next.lan ? "LAN" : "this computer only"}, port ${next.port})`
        : "Metrics endpoint off",
    );
    await this.apply();
    await this.save();
    return token === undefined ? this.view : { ...this.view, token };
  }

  /** Replaces the token; the old one stops working at once. The answer carries the new one this once. */
  async renewToken(): Promise<MetricsView & { token: string }> {
    await this.loadToken();
    const token = newToken();
    await this.options.token.set(token);
    return { ...this.view, token };
  }

  async close(): Promise<void> {
    await this.applying;
    await this.stopListening();
    await this.writes.flush();
  }

  private host(): string {
    return this.settings.lan ? EVERY_ADDRESS : (this.options.loopback ?? LOOPBACK);
  }

  /** Writes the settings; a failure is logged and answered, while the endpoint keeps them for this run. */
  private async save(): Promise<void> {
    try {
      await this.writes.put(this.settings);
    } catch (error) {
      const message = `Couldn't save the metrics settings: ${messageOf(error)}`;
      this.options.log.error("system", message);
      throw new Error(message);
    }
  }

  /** Starts, moves or stops the listener to match the settings, one change at a time. */
  private apply(): Promise<void> {
    const run = async () => {
      await this.stopListening();
      this.error = null;
      if (!this.settings.enabled) return;
      await this.loadToken();
      const { log } = this.options;
      try {
        this.server = await MetricsServer.start({
          host: this.host(),
          port: this.settings.port,
          token: () => this.options.token.get(),
          collect: () => this.collect(),
          log,
          now: () => this.now(),
        });
        log.info("system", `Metrics endpoint listening on ${this.view.listening}`);
      } catch (error) {
        this.error = `Couldn't listen on port ${this.settings.port}: ${messageOf(error)}`;
        log.error("system", this.error);
      }
    };
    this.applying = this.applying.then(run, run);
    return this.applying;
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }
}
