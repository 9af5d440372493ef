/*
 * Turns a stream of amplifier statuses into logged alerts and batched mails. A status passes
 * through `observe`, which applies the rules that need no waiting and notes start times in a
 * per-amplifier watch; `tick` later compares those times with the clock for outages, overloads and
 * cleared faults. Both end in `raise`, which logs the alert and, if the settings allow, queues it
 * for `sendBatch`. `start` has to be called for the regular ticks, though a status also runs a
 * pass when a timed rule is due or the amplifier list has changed.
 */
import {
  type AmpConfig,
  type AmpStatus,
  ampFaults,
  CHANNEL_LETTER,
  CHANNELS,
  TEMP_HOT_C,
} from "../amp/model.js";
import { cutText } from "../cut-text.js";
import { messageOf } from "../errors.js";
import type { Logger } from "../records/logger.js";
import { type EmailAlerts, type EmailSettings, emailConfigured } from "../records/settings.js";
import { type IntervalTimers, realTimers } from "../timers.js";
import {
  BATCH_MS,
  FAULT_SETTLE_MS,
  HEAT_HYSTERESIS_C,
  HOUR_MS,
  MAX_EMAILS_PER_HOUR,
  MAX_LISTED_ALERTS,
  OFFLINE_GRACE_MS,
  OVERLOAD_RESET_MS,
  OVERLOAD_SUSTAIN_MS,
  SUBJECT_FIRST_MAX,
  TICK_MS,
} from "./alert-rules.js";
import type { EmailStatus } from "./email-status.js";
import type { MailMessage } from "./mail.js";

/**
 * The kinds are the keys of the alert switches in the email settings, so `raise` can look up
 * directly whether a kind is to be mailed.
 */
export type AlertKind = keyof EmailAlerts;

export interface QueuedAlert {
  at: number;
  kind: AlertKind;
  text: string;
}

type Four<T> = [T, T, T, T];

/**
 * What the rules remember of one amplifier between statuses. `onlineSince` and `offlineSince` are
 * not both set; both are null while an amplifier has yet to come online.
 */
interface AmpWatch {
  everOnline: boolean;
  onlineSince: number | null;
  offlineSince: number | null;
  offlineAlerted: boolean;
  /**
   * Faults already alerted and not yet reported as cleared. They are kept through an outage, so a
   * reconnection does not raise them again.
   */
  faults: Set<string>;
  hot: Four<boolean>;
  ovlSince: Four<number | null>;
  /**
   * When an online status first showed the overload gone. Losing the connection does not set it,
   * because that says nothing about the overload.
   */
  ovlOffSince: Four<number | null>;
  ovlAlerted: Four<boolean>;
}

export interface AlertServiceOptions {
  log: Logger;
  email: () => EmailSettings;
  /**
   * Compared by identity: a changed list has to be a new array, and an unchanged one should be the
   * same array, or the lookup is rebuilt at each call.
   */
  amps: () => readonly AmpConfig[];
  send: (mail: MailMessage) => Promise<void>;
  computer: string;
  passwordSaved: () => boolean;
  clientSecretSaved: () => boolean;
  canStore: () => boolean;
  now?: () => number;
  timers?: IntervalTimers;
  /** An alert's local time of day, two digits each for hours, minutes and seconds. */
  formatTime?: (at: number) => string;
}

const FOOTER = "\n—\nSent by Corvane. Change these alerts in Settings › Email alerts.\n";

/**
 * Watches every status of every configured amplifier and turns what matters into alerts: an amplifier that
 * stopped responding, faults that appear or clear, hot channels and sustained overload. Every alert is logged;
 * when mail is on, alerts are collected for a while and mailed together, a limited number of mails an hour.
 */
export class AlertService {
  private readonly watches = new Map<string, AmpWatch>();
  /** The latest status of each amplifier with its fault texts, worked out once per status. */
  private readonly latest = new Map<string, { status: AmpStatus; faults: string[] }>();
  private ampList: readonly AmpConfig[] = [];
  private ampById = new Map<string, AmpConfig>();
  private ampsChanged = false;
  /** The earliest moment at which a timed rule could act; until then a status needs no pass over every amplifier. */
  private nextDue = Number.POSITIVE_INFINITY;
  private queue: QueuedAlert[] = [];
  private unlisted = 0;
  private batchTimer: unknown = null;
  private tickTimer: unknown = null;
  /**
   * When alert mails were handed over within the last hour, failed ones included. Test mails are
   * not entered.
   */
  private sendTimes: number[] = [];
  private lastSentAt: string | null = null;
  private lastError: string | null = null;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly formatTime: (at: number) => string;

  constructor(private readonly options: AlertServiceOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.formatTime =
      options.formatTime ??
      ((at) =>
        new Date(at).toLocaleTimeString(undefined, {
          hour: "2-digit",
          minute: "2-digit",
          second: "2-digit",
        }));
  }

  get status(): EmailStatus {
    return {
      passwordSaved: this.options.passwordSaved(),
      clientSecretSaved: this.options.clientSecretSaved(),
      canStorePassword: this.options.canStore(),
      lastSentAt: this.lastSentAt,
      lastError: this.lastError,
    };
  }

  /**
   * A second call while running keeps the existing interval.
   */
  start(): void {
    this.tickTimer ??= this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  dispose(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    if (this.batchTimer !== null) this.timers.clearTimeout(this.batchTimer);
    this.tickTimer = null;
    this.batchTimer = null;
  }

  observe(status: AmpStatus): void {
    const amp = this.configured().get(status.ampId);
    if (amp === undefined) return;
    const faults = ampFaults(status);
    // Stored before the pass at the end of this method, which reads the latest status from here.
    this.latest.set(status.ampId, { status, faults });
    let watch = this.watches.get(status.ampId);
    if (watch === undefined) {
      watch = newWatch();
      this.watches.set(status.ampId, watch);
    }
    const now = this.now();
    if (status.phase === "online") {
      if (watch.offlineAlerted) this.raise("offline", `${amp.name} is responding again`);
      watch.everOnline = true;
      // Keeps the start of the connection; setting it at every status would put off the end of the
      // settling time for ever.
      watch.onlineSince ??= now;
      watch.offlineSince = null;
      watch.offlineAlerted = false;
      this.checkFaults(amp, watch, faults, now);
      for (const channel of CHANNELS) {
        const { temperature, ovl } = status.channels[channel];
        if (temperature !== null) {
          const where = `${amp.name} ${CHANNEL_LETTER[channel]}`;
          // Between the two limits the channel keeps its state, so a temperature hovering around
          // the hot limit does not raise a stream of alerts. A missing reading changes nothing
          // either.
          if (!watch.hot[channel] && temperature >= TEMP_HOT_C) {
            watch.hot[channel] = true;
            this.raise("heat", `${where}: hot, ${degrees(temperature)}°C`);
          } else if (watch.hot[channel] && temperature < TEMP_HOT_C - HEAT_HYSTERESIS_C) {
            watch.hot[channel] = false;
            this.raise("heat", `${where}: cooled to ${degrees(temperature)}°C`);
          }
        }
        if (ovl) {
          watch.ovlSince[channel] ??= now;
          watch.ovlOffSince[channel] = null;
        } else {
          // Only the first clear status after an overload sets the time. Later ones find
          // `ovlSince` already null, so they do not push the 60 s forward; this is why the line
          // comes before the reset.
          if (watch.ovlSince[channel] !== null) watch.ovlOffSince[channel] = now;
          watch.ovlSince[channel] = null;
        }
      }
    } else {
      watch.onlineSince = null;
      watch.ovlSince = [null, null, null, null];
      // Set once per outage, so further offline or reconnecting statuses do not restart the grace
      // time.
      if (watch.everOnline && watch.offlineSince === null) watch.offlineSince = now;
    }
    this.noteDue(amp, watch, status.phase === "online", now);
    // The whole pass of the timed rules, only when it can do something: it is the same pass either way.
    if (now >= this.nextDue || this.ampsChanged) this.tick();
  }

  /**
   * One pass of the timed rules over the watched amplifiers. It rebuilds `nextDue` from nothing,
   * since the moments noted earlier may have been dealt with or no longer apply.
   */
  tick(): void {
    const now = this.now();
    const amps = this.configured();
    // Cleared after `configured()`, which may just have set it; this pass already works with the
    // new list.
    this.ampsChanged = false;
    this.nextDue = Number.POSITIVE_INFINITY;
    for (const [ampId, watch] of this.watches) {
      const amp = amps.get(ampId);
      if (amp === undefined) {
        // An amplifier added again under the same id starts afresh and must come online once
        // before an outage is alerted.
        this.watches.delete(ampId);
        this.latest.delete(ampId);
        continue;
      }
      const latest = this.latest.get(ampId);
      const status = latest?.status;
      // Checks the last known faults again, because a fault can count as cleared through the
      // passing of time alone, without a new status.
      if (latest !== undefined && latest.status.phase === "online")
        this.checkFaults(amp, watch, latest.faults, now);
      if (
        amp.enabled &&
        watch.offlineSince !== null &&
        !watch.offlineAlerted &&
        now - watch.offlineSince >= OFFLINE_GRACE_MS
      ) {
        watch.offlineAlerted = true;
        const where = amp.simulated ? "simulated" : amp.host;
        this.raise(
          "offline",
          `${amp.name} is not responding (${where}). Check its mains power and network cable.`,
        );
      }
      for (const channel of CHANNELS) {
        const since = watch.ovlSince[channel];
        if (since !== null && !watch.ovlAlerted[channel] && now - since >= OVERLOAD_SUSTAIN_MS) {
          watch.ovlAlerted[channel] = true;
          const name = status?.channels[channel].name;
          const where = `${amp.name} ${CHANNEL_LETTER[channel]}${name ? ` (${name})` : ""}`;
          this.raise("overload", `${where}: overload for more than ${OVERLOAD_SUSTAIN_MS / 1000} s`);
        }
        const offSince = watch.ovlOffSince[channel];
        // Arms the rule again after 60 s clear. Until then a new overload is tracked but not
        // alerted.
        if (
          watch.ovlAlerted[channel] &&
          watch.ovlSince[channel] === null &&
          offSince !== null &&
          now - offSince >= OVERLOAD_RESET_MS
        ) {
          watch.ovlAlerted[channel] = false;
        }
      }
      this.noteDue(amp, watch, status?.phase === "online", now);
    }
  }

  /**
   * Skips the queue and the hourly limit and does not ask whether alerts are on. Incomplete
   * settings and a failed delivery both reject, with a message for the user.
   */
  async sendTest(): Promise<EmailStatus> {
    const email = this.options.email();
    if (
      email.method === "microsoft365" &&
      (email.tenantId === "" || email.clientId === "" || email.mailbox === "")
    )
      throw new Error("Enter the tenant ID, client ID and mailbox first");
    if (email.method === "smtp" && email.host === "") throw new Error("Enter the mail server first");
    if (email.to.length === 0) throw new Error("Enter at least one address to send alerts to");
    const { computer } = this.options;
    await this.deliver({
      subject: `Corvane (${computer}): test email`,
      text: `This is a test from Corvane on ${computer}.\n\nIf you can read it, email alerts from this computer will reach you.\n${FOOTER}`,
    });
    return this.status;
  }

  /** Notes when the timed rules of one amplifier next could act, as they stand after its rules ran. */
  private noteDue(amp: AmpConfig, watch: AmpWatch, online: boolean, now: number): void {
    if (online && watch.onlineSince !== null) this.dueAt(watch.onlineSince + FAULT_SETTLE_MS, now);
    // The conditions here mirror those in `tick`. A rule missing here would still work, but could
    // be late by up to one tick.
    if (amp.enabled && watch.offlineSince !== null && !watch.offlineAlerted)
      this.dueAt(watch.offlineSince + OFFLINE_GRACE_MS, now);
    for (const channel of CHANNELS) {
      const since = watch.ovlSince[channel];
      const offSince = watch.ovlOffSince[channel];
      if (since !== null && !watch.ovlAlerted[channel]) this.dueAt(since + OVERLOAD_SUSTAIN_MS, now);
      if (watch.ovlAlerted[channel] && since === null && offSince !== null)
        this.dueAt(offSince + OVERLOAD_RESET_MS, now);
    }
  }

  private dueAt(at: number, now: number): void {
    // Past moments are left out: the settling time of a connected amplifier soon lies behind, and
    // noting it would make every status run the whole pass.
    if (at > now && at < this.nextDue) this.nextDue = at;
  }

  /** The configured amplifiers by id, looked up again only when the settings gave a new list. */
  private configured(): Map<string, AmpConfig> {
    const amps = this.options.amps();
    if (amps !== this.ampList) {
      this.ampsChanged = true;
      this.ampList = amps;
      this.ampById = new Map(amps.map((amp) => [amp.id, amp]));
    }
    return this.ampById;
  }

  private checkFaults(amp: AmpConfig, watch: AmpWatch, current: readonly string[], now: number): void {
    for (const fault of current) {
      if (watch.faults.has(fault)) continue;
      this.raise("faults", `${amp.name}: ${fault}`);
      watch.faults.add(fault);
    }
    // Right after a (re)connection not every reading is back yet, so faults that seem gone are not believed.
    const settled = watch.onlineSince !== null && now - watch.onlineSince >= FAULT_SETTLE_MS;
    // By now the remembered set contains all current faults, so equal sizes mean that none has
    // gone. This relies on `current` holding no text twice.
    if (!settled || watch.faults.size === current.length) return;
    for (const fault of watch.faults) {
      if (current.includes(fault)) continue;
      this.raise("faults", `${amp.name}: cleared: ${fault}`);
      watch.faults.delete(fault);
    }
  }

  /**
   * Logs first, whatever the mail settings are. Those are read now, when the alert is raised;
   * `sendBatch` does not ask again.
   */
  private raise(kind: AlertKind, text: string): void {
    this.options.log.info("amp", `Alert: ${text}`);
    const email = this.options.email();
    if (!email.enabled || !email.alerts[kind] || !emailConfigured(email)) return;
    if (this.queue.length < MAX_LISTED_ALERTS) this.queue.push({ at: this.now(), kind, text });
    else this.unlisted++;
    // The first alert opens the 10 s and later ones do not extend them: alerts at 0 s and 4 s
    // leave together at 10 s.
    this.batchTimer ??= this.timers.setTimeout(() => this.sendBatch(), BATCH_MS);
  }

  private sendBatch(): void {
    this.batchTimer = null;
    const alerts = this.queue;
    const unlisted = this.unlisted;
    // Emptied before the limit is checked, so a batch over the limit is dropped and not carried
    // into the next mail.
    this.queue = [];
    this.unlisted = 0;
    const first = alerts[0];
    if (first === undefined) return;
    const now = this.now();
    const count = alerts.length + unlisted;
    // A sliding hour, not a clock hour: a mail sent at 10 s frees its place at 3610 s.
    this.sendTimes = this.sendTimes.filter((at) => now - at < HOUR_MS);
    if (this.sendTimes.length >= MAX_EMAILS_PER_HOUR) {
      this.options.log.warn(
        "system",
        `Alert email not sent: over ${MAX_EMAILS_PER_HOUR} this hour (${count} alert(s) dropped)`,
      );
      return;
    }
    const { computer } = this.options;
    const head = cutText(first.text, SUBJECT_FIRST_MAX);
    const lines = alerts.map((alert) => `• ${this.formatTime(alert.at)}  ${alert.text}`);
    if (unlisted > 0) lines.push(`• … and ${unlisted} more alert(s), listed in the diagnostic log`);
    // Counted before the outcome is known, so a delivery that fails or hangs uses up a place too.
    this.sendTimes.push(now);
    // Not awaited, so a slow mail server does not hold up the next batch.
    this.deliver({
      subject: `Corvane (${computer}): ${head}${count > 1 ? ` (+${count - 1} more)` : ""}`,
      text: `Alerts from Corvane on ${computer}:\n\n${lines.join("\n")}\n${FOOTER}`,
    }).catch(() => {
      // Logged by the delivery; a failed batch is not sent again.
    });
  }

  /**
   * Records the outcome for `status` and passes a failure on to the caller. A failure leaves
   * `lastSentAt` alone, while a success clears `lastError`.
   */
  private async deliver(mail: MailMessage): Promise<void> {
    try {
      await this.options.send(mail);
    } catch (error) {
      this.lastError = messageOf(error);
      this.options.log.error("system", `Email not sent: ${this.lastError}`);
      throw error;
    }
    this.lastSentAt = new Date(this.now()).toISOString();
    this.lastError = null;
    this.options.log.info("system", `Email sent: ${mail.subject}`);
  }
}

/**
 * Builds new arrays and a new set at each call, since the rules write into them and amplifiers
 * must not share them.
 */
function newWatch(): AmpWatch {
  return {
    everOnline: false,
    onlineSince: null,
    offlineSince: null,
    offlineAlerted: false,
    faults: new Set(),
    hot: [false, false, false, false],
    ovlSince: [null, null, null, null],
    ovlOffSince: [null, null, null, null],
    ovlAlerted: [false, false, false, false],
  };
}

/** Whole degrees, halves up. */
function degrees(celsius: number): number {
  return Math.floor(celsius + 0.5);
}
