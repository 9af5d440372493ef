/*
 * Plays an amplifier from timers alone: after a short delay it reports identity, power and channel
 * state, then sends signal reports at a fixed period and a heating and cooling of one channel.
 * Commands change the stored power and mutes at once, so the next step already follows them, while
 * the matching report comes later. A disconnect is final: its flag blocks further reports and
 * timeouts, so connecting again takes a new instance.
 */
import { Emitter } from "../emitter.js";
import { type IntervalTimers, realTimers } from "../timers.js";
import type { AmpLink, LinkReport } from "./link.js";
import { type AmpConfig, CHANNELS, type Channel } from "./model.js";

export const SIM_PERIOD_MS = 400;
const CONNECT_DELAY_MS = 150;
const MUTE_ECHO_MS = 30;
const POWER_ECHO_MS = 60;
/** Below this period each signal field goes out as its own report, to exercise partial folding. */
const SPLIT_SIGNAL_BELOW_MS = 100;
const HOURS = 1234;
const FIRMWARE = "2.20.02";
const SPEAKERS = ["V8", "V12", "V-SUB", "Y10P"] as const;
const NAMES = ["Main L", "Main R", "Subs", "Fills"] as const;
const HOT_CHANNEL: Channel = 2;
const HEAT_CYCLE_STEPS = 60;
const HEAT_ON_STEP = 20;
const HEAT_OFF_STEP = 35;
const HOT_C = 71;
const COOL_C = 42;
const SILENT_HEADROOM_DB = -60;

export interface SimOptions {
  timers?: IntervalTimers;
  /** Uniform in [0, 1). */
  random?: () => number;
}

function startTemperature(channel: Channel): number {
  return 38 + 2 * channel;
}

/** A stand-in amplifier: echoes commands a moment later and plays a repeatable signal and heat picture. */
export class SimulatedAmpLink implements AmpLink {
  readonly reports = new Emitter<LinkReport>();
  /** Never raised: a simulated connection does not drop. */
  readonly closed = new Emitter<string>();

  private readonly timers: IntervalTimers;
  private readonly random: () => number;
  private readonly mutes = [false, false, false, false];
  private power = true;
  private tick = 0;
  private stopped = false;
  private stepTimer: unknown = null;
  /**
   * Timeouts that have not fired yet. Each removes itself on firing, so disconnect() clears just
   * those still outstanding.
   */
  private readonly pendingTimers = new Set<unknown>();
  /**
   * Resolves the promise connect() is waiting on, so that disconnect() can end the wait early.
   */
  private endConnectWait: (() => void) | null = null;

  constructor(
    private readonly config: AmpConfig,
    private readonly period: number = SIM_PERIOD_MS,
    options: SimOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
  }

  async connect(): Promise<void> {
    if (this.stopped) return;
    await new Promise<void>((resolve) => {
      this.endConnectWait = resolve;
      this.later(CONNECT_DELAY_MS, resolve);
    });
    this.endConnectWait = null;
    // The wait ends by its timer or by disconnect(), and the flag tells the two apart.
    if (this.stopped) return;
    const model = this.config.model === "custom" ? "D20" : this.config.model;
    this.push({
      kind: "identity",
      deviceName: this.config.name,
      modelDescription: `${model} (simulated)`,
      firmware: FIRMWARE,
    });
    this.push({ kind: "power", on: this.power });
    this.push({ kind: "powerOnHours", hours: HOURS });
    this.push({ kind: "powerOk", ok: true });
    for (const channel of CHANNELS) {
      this.push({ kind: "mute", channel, muted: this.mutes[channel] === true });
      this.push({ kind: "level", channel, db: 0 });
      this.push({ kind: "speaker", channel, name: SPEAKERS[channel] });
      this.push({ kind: "channelName", channel, name: NAMES[channel] });
      this.push({ kind: "temperature", channel, celsius: startTemperature(channel) });
    }
    // Started last, so the opening state is out before the first signal, which is due one full
    // period later.
    this.stepTimer = this.timers.setInterval(() => this.step(), this.period);
  }

  disconnect(): void {
    this.stopped = true;
    if (this.stepTimer !== null) this.timers.clearInterval(this.stepTimer);
    this.stepTimer = null;
    for (const timer of this.pendingTimers) this.timers.clearTimeout(timer);
    this.pendingTimers.clear();
    // Its timer has just been cleared, so without this call a waiting connect() would stay pending
    // forever. Resolving a settled promise again has no effect.
    this.endConnectWait?.();
  }

  async setMute(channel: Channel, muted: boolean): Promise<void> {
    this.mutes[channel] = muted;
    // The echo carries the value of this call, not the state when it fires. Muting and unmuting
    // within 30 ms therefore gives two reports, true and then false.
    this.later(MUTE_ECHO_MS, () => this.push({ kind: "mute", channel, muted }));
  }

  async setPower(on: boolean): Promise<void> {
    this.power = on;
    this.later(POWER_ECHO_MS, () => this.push({ kind: "power", on }));
  }

  private later(ms: number, action: () => void): void {
    if (this.stopped) return;
    const timer = this.timers.setTimeout(() => {
      this.pendingTimers.delete(timer);
      action();
    }, ms);
    this.pendingTimers.add(timer);
  }

  private push(report: LinkReport): void {
    if (!this.stopped) this.reports.emit(report);
  }

  private step(): void {
    this.tick += 1;
    for (const channel of CHANNELS) {
      const live = this.power && !this.mutes[channel];
      // Each draw depends on the one before, so a silent channel takes one draw at most and the
      // order of these lines fixes which draw serves which value. Draws of 0.5, 0.85, 0.95 and 0.5
      // give signal, limiting, overload and a headroom of -6.
      const isp = live && this.random() > 0.15;
      const gr = isp && this.random() > 0.8;
      const ovl = gr && this.random() > 0.9;
      const headroom = isp ? -this.random() * 12 : SILENT_HEADROOM_DB;
      if (this.period >= SPLIT_SIGNAL_BELOW_MS) {
        this.push({ kind: "signal", channel, isp, gr, ovl, headroom });
      } else {
        // Each report holds a single field, so a receiver has to keep the other three from earlier
        // reports.
        this.push({ kind: "signal", channel, isp });
        this.push({ kind: "signal", channel, gr });
        this.push({ kind: "signal", channel, ovl });
        this.push({ kind: "signal", channel, headroom });
      }
    }
    // The count is 1 on the first step, so heating falls on steps 20, 80 and 140 and cooling on
    // 35, 95 and 155. At 400 ms a step, the first heating comes 8 s after the interval starts and
    // the first cooling at 14 s.
    const phase = this.tick % HEAT_CYCLE_STEPS;
    if (phase === HEAT_ON_STEP) {
      this.push({ kind: "temperature", channel: HOT_CHANNEL, celsius: HOT_C });
      this.push({ kind: "channelError", channel: HOT_CHANNEL, text: "Temperature warning" });
    } else if (phase === HEAT_OFF_STEP) {
      this.push({ kind: "temperature", channel: HOT_CHANNEL, celsius: COOL_C });
      this.push({ kind: "channelError", channel: HOT_CHANNEL, text: null });
    }
  }
}
