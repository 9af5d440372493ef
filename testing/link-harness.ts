import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Aes70AmpLink, type Aes70LinkOptions } from "../core/amp/aes70/aes70-amp-link.js";
import type { Timers } from "../core/amp/aes70/connection.js";
import { fold } from "../core/amp/fold.js";
import type { LinkReport } from "../core/amp/link.js";
import { type AmpConfig, type AmpStatus, offlineStatus } from "../core/amp/model.js";
import { type LogEntry, Logger } from "../core/records/logger.js";
import { AmpEmulator, type AmpEmulatorOptions } from "./amp-emulator.js";

/** Timers that count how many of theirs are still pending, so tests can prove nothing was left behind. */
export class TrackingTimers implements Timers {
  private readonly live = new Set<unknown>();

  get active(): number {
    return this.live.size;
  }

  setTimeout = ((fn: () => void, ms?: number) => {
    const handle = globalThis.setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    this.live.add(handle);
    return handle;
  }) as Timers["setTimeout"];

  clearTimeout = ((handle: ReturnType<typeof setTimeout> | undefined) => {
    this.live.delete(handle);
    globalThis.clearTimeout(handle);
  }) as Timers["clearTimeout"];

  setInterval = ((fn: () => void, ms?: number) => {
    const handle = globalThis.setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }) as Timers["setInterval"];

  clearInterval = ((handle: ReturnType<typeof setInterval> | undefined) => {
    this.live.delete(handle);
    globalThis.clearInterval(handle);
  }) as Timers["clearInterval"];
}

/** Waits, on real time and without timers of its own, until `check` holds; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000, what = "the condition"): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function ampConfig(emulator: { host: string; port: number }, name = "Stage Left #2"): AmpConfig {
  return {
    id: "amp-1",
    name,
    model: "D80",
    host: emulator.host,
    port: emulator.port,
    enabled: true,
    simulated: false,
  };
}

/** An emulator and an AES70 link to it, with the link's reports folded into a status as a session would. */
export class LinkHarness {
  readonly emulator: AmpEmulator;
  readonly log = new Logger("debug");
  readonly entries: LogEntry[] = [];
  readonly reports: LinkReport[] = [];
  readonly closed: string[] = [];
  readonly timers = new TrackingTimers();
  status: AmpStatus = offlineStatus("amp-1");
  dumpDir: string | null = null;
  link!: Aes70AmpLink;

  constructor(options: AmpEmulatorOptions = {}) {
    this.emulator = new AmpEmulator(options);
    this.log.addSink((entry) => this.entries.push(entry));
  }

  async start(): Promise<this> {
    await this.emulator.start(0);
    this.dumpDir = await mkdtemp(join(tmpdir(), "corvane-roles-"));
    return this;
  }

  makeLink(options: Aes70LinkOptions = {}, dumpDir: string | null = this.dumpDir): Aes70AmpLink {
    this.link = new Aes70AmpLink(ampConfig(this.emulator), this.log, dumpDir, {
      timers: this.timers,
      ...options,
    });
    this.link.reports.on((report) => {
      this.reports.push(report);
      this.status = fold(this.status, report);
    });
    this.link.closed.on((reason) => this.closed.push(reason));
    return this.link;
  }

  messages(level: LogEntry["level"]): string[] {
    return this.entries.filter((e) => e.level === level && e.category === "amp").map((e) => e.message);
  }

  async stop(): Promise<void> {
    this.link?.disconnect();
    await this.emulator.stop();
    if (this.dumpDir !== null) await rm(this.dumpDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
