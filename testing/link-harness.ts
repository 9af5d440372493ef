import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { Aes70AmpLink, type Aes70LinkOptions } from "../core/amp/aes70/aes70-amp-link.js";
import { dialTcp } from "../core/amp/aes70/dial.js";
import { fold } from "../core/amp/fold.js";
import type { LinkReport } from "../core/amp/link.js";
import { type AmpConfig, type AmpStatus, offlineStatus } from "../core/amp/model.js";
import { type LogEntry, Logger } from "../core/records/logger.js";
import type { IntervalTimers } from "../core/timers.js";
import { AmpEmulator, type AmpEmulatorOptions } from "./amp-emulator.js";

/** Timers that count how many of theirs are still pending, so tests can prove nothing was left behind. */
export class TrackingTimers implements IntervalTimers {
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
  }) as IntervalTimers["setTimeout"];

  clearTimeout = ((handle: ReturnType<typeof setTimeout> | undefined) => {
    this.live.delete(handle);
    globalThis.clearTimeout(handle);
  }) as IntervalTimers["clearTimeout"];

  setInterval = ((fn: () => void, ms?: number) => {
    const handle = globalThis.setInterval(fn, ms);
    this.live.add(handle);
    return handle;
  }) as IntervalTimers["setInterval"];

  clearInterval = ((handle: ReturnType<typeof setInterval> | undefined) => {
    this.live.delete(handle);
    globalThis.clearInterval(handle);
  }) as IntervalTimers["clearInterval"];
}

/**
 * Waits, on real time and without timers of its own, until `check` holds; fails after `ms`, which is
 * generous so that a busy machine does not fail a test that is merely slow.
 */
export async function until(check: () => boolean, ms = 10_000, what = "the condition"): Promise<void> {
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

const ADVANCE_STEP_MS = 500;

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
  /** The sockets the links opened, for telling when nothing is in flight. */
  private readonly sockets: Socket[] = [];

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
    const dial = options.dial ?? dialTcp;
    this.link = new Aes70AmpLink(ampConfig(this.emulator), this.log, dumpDir, {
      timers: this.timers,
      ...options,
      dial: async (host, port, signal) => {
        const socket = await dial(host, port, signal);
        this.sockets.push(socket);
        return socket;
      },
    });
    this.link.reports.on((report) => {
      this.reports.push(report);
      this.status = fold(this.status, report);
    });
    this.link.closed.on((reason) => this.closed.push(reason));
    return this.link;
  }

  /** Waits until each side has read every byte the other wrote. */
  async settle(): Promise<void> {
    await until(
      () => {
        let read = 0;
        let written = 0;
        for (const socket of this.sockets) {
          if (socket.destroyed) continue;
          read += socket.bytesRead;
          written += socket.bytesWritten;
        }
        const device = this.emulator.bytes;
        return read === device.written && written === device.read;
      },
      undefined,
      "the bytes in flight",
    );
  }

  /**
   * Advances fake time in half-second steps, letting the loopback traffic of each step arrive before
   * the next, so that keep-alives are judged by fake time alone and never by how busy the machine is.
   */
  async advance(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += ADVANCE_STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(ADVANCE_STEP_MS, ms - passed));
      await this.settle();
    }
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
