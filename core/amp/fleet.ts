/*
 * Keeps one session for each configured amplifier, sends mute and power commands through them, and
 * turns their status changes and reports into events. `conform` fills the member map from the
 * configuration, so it has to run before a command can find its amplifier. A command leaves a note
 * under a key such as `amp-1:power` before it is sent. The report that later comes back is matched
 * against that note, which decides whether the event's source is `app` or `amp`. Commands to many
 * amplifiers return the names they did not reach instead of rejecting.
 */
import { Emitter } from "../emitter.js";
import { messageOf } from "../errors.js";
import type { EventLog } from "../records/event-log.js";
import { eventsFor, type NewAmpEvent } from "../records/events.js";
import type { Logger } from "../records/logger.js";
import type { Group, GroupMember } from "../records/settings.js";
import { realTimers, type Timers } from "../timers.js";
import { EventLimit } from "./event-limit.js";
import type { LinkFactory } from "./link.js";
import { type AmpConfig, type AmpStatus, CHANNEL_LETTER, CHANNELS, type Channel } from "./model.js";
import { AmpSession, RECONNECT_MS, type SessionReport } from "./session.js";

/**
 * Gap that `setAllPower` leaves before every power command after its first.
 */
export const POWER_STAGGER_MS = 750;
/**
 * How long after a command a report with the same value is still credited to the app.
 */
export const ATTRIBUTION_MS = 3000;
/**
 * Least time between two overload events of one channel.
 */
export const OVERLOAD_EVENT_EVERY_MS = 10_000;

export interface FleetOptions {
  now?: () => Date;
  timers?: Timers;
}

/**
 * The value a command asked for, and the last moment, in epoch milliseconds, at which a report may
 * still claim it.
 */
interface Pending {
  value: boolean;
  deadline: number;
}

interface Member {
  session: AmpSession;
  /** Whether the last record seen was online, for the connection events. */
  wasOnline: boolean;
  unsubscribe: () => void;
}

/** Every amplifier command goes through here: one session per configured amplifier, with attribution of changes. */
export class AmpFleet {
  readonly status = new Emitter<AmpStatus>();
  private readonly members = new Map<string, Member>();
  private readonly pending = new Map<string, Pending>();
  /**
   * When each channel's last overload event was let through, keyed by amplifier id and channel
   * index, as in `amp-1:2`.
   */
  private readonly lastOverload = new Map<string, number>();
  /** The running pauses between whole-system commands, each with the function that ends it. */
  private readonly pauses = new Map<unknown, (done: boolean) => void>();
  private shutDown = false;
  private readonly now: () => Date;
  private readonly timers: Timers;
  private readonly limit: EventLimit;

  constructor(
    private readonly makeLink: LinkFactory,
    private readonly log: Logger,
    readonly events: EventLog,
    private readonly reconnectMs: number = RECONNECT_MS,
    options: FleetOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? realTimers;
    this.limit = new EventLimit(
      (event) => events.add(event),
      () => this.now().getTime(),
      this.timers,
    );
  }

  /**
   * Takes the complete list: a member whose id is absent is removed, not left alone.
   */
  conform(amps: readonly AmpConfig[]): void {
    const wanted = new Set(amps.map((a) => a.id));
    for (const [id, member] of [...this.members]) {
      if (wanted.has(id)) continue;
      // Disconnecting while still subscribed lets a status raised on the way down pass through
      // `onStatus`, so an amplifier that was online can still get its "Lost" event.
      member.session.disconnect();
      member.unsubscribe();
      this.members.delete(id);
      for (const channel of CHANNELS) this.lastOverload.delete(`${id}:${channel}`);
      this.limit.forget(id);
      // The subscription is gone by now, so the final offline record is emitted directly. A
      // listener that calls `statuses()` here no longer finds the amplifier.
      this.status.emit({ ...member.session.view, phase: "offline" });
    }
    for (const config of amps) {
      const member = this.members.get(config.id);
      if (member === undefined) {
        const session = this.addSession(config);
        if (config.enabled) session.connect();
        continue;
      }
      const old = member.session.config;
      // Compared before the new configuration is stored. A changed name alone does not break the
      // connection.
      const moved =
        old.host !== config.host ||
        old.port !== config.port ||
        old.simulated !== config.simulated ||
        old.model !== config.model;
      // Must come before the reconnect below, because the next link is made from the session's
      // current configuration.
      member.session.config = config;
      if (moved || !config.enabled) member.session.disconnect();
      if (config.enabled) member.session.connect();
    }
  }

  statuses(): AmpStatus[] {
    return [...this.members.values()].map((m) => m.session.view);
  }

  connect(id: string): void {
    this.session(id).connect();
  }

  disconnect(id: string): void {
    this.session(id).disconnect();
  }

  async setMute(ampId: string, channel: Channel, muted: boolean): Promise<void> {
    const session = this.session(ampId);
    this.log.info("user", `${session.config.name} ${CHANNEL_LETTER[channel]} ${muted ? "mute" : "unmute"}`);
    // Resolves when the command is sent. The amplifier's confirmation arrives separately, through
    // `onReported`.
    await this.attributed(`${ampId}:${channel}`, muted, () => session.setMute(channel, muted));
  }

  async setPower(ampId: string, on: boolean): Promise<void> {
    const session = this.session(ampId);
    this.log.info("user", `${session.config.name} power ${on ? "on" : "off"}`);
    await this.attributed(`${ampId}:power`, on, () => session.setPower(on));
  }

  setGroupMute(group: Group, muted: boolean): Promise<string[]> {
    return this.fanOut(group.members, muted);
  }

  /**
   * Disabled amplifiers are left out and so are not named in the result; an enabled one that is
   * offline is named.
   */
  setAllMute(muted: boolean): Promise<string[]> {
    const members: GroupMember[] = [];
    for (const { session } of this.members.values()) {
      if (!session.config.enabled) continue;
      for (const channel of CHANNELS) members.push({ ampId: session.config.id, channel });
    }
    return this.fanOut(members, muted);
  }

  /**
   * Works one amplifier at a time. With three online and switched off, commands go out at about 0,
   * 750 and 1500 ms; if the second is offline it is named without a wait, and the third goes at
   * 750 ms.
   */
  async setAllPower(on: boolean): Promise<string[]> {
    const notReached = new NameList();
    let sent = false;
    // A copy, because `conform` can change the map during the awaits.
    for (const { session } of [...this.members.values()]) {
      const { config } = session;
      if (!config.enabled) continue;
      if (!session.online) {
        notReached.add(config.name);
        continue;
      }
      // An unknown power state (null) equals neither value, so the command is sent.
      if (session.view.power === on) continue;
      // False means shutdown ended the wait. The loop goes on so that the remaining enabled
      // amplifiers are named too.
      if (sent && !(await this.pause(POWER_STAGGER_MS))) {
        notReached.add(config.name);
        continue;
      }
      // Set before the attempt, so a failed command also earns the next one a pause.
      sent = true;
      try {
        await this.setPower(config.id, on);
      } catch (error) {
        notReached.add(config.name);
        this.log.warn("amp", `${config.name}: ${messageOf(error)}`);
      }
    }
    return notReached.names;
  }

  /** Disconnects every session and cuts short the pauses between whole-system commands: nothing more is sent. */
  shutdown(): void {
    this.shutDown = true;
    for (const { session } of this.members.values()) session.disconnect();
    // Follows the disconnects, so that connection events they cause are already in the limiter.
    this.limit.flush();
    for (const [handle, end] of this.pauses) {
      this.timers.clearTimeout(handle);
      end(false);
    }
    this.pauses.clear();
  }

  private session(id: string): AmpSession {
    const member = this.members.get(id);
    if (member === undefined) throw new Error("Unknown amplifier");
    return member.session;
  }

  private addSession(config: AmpConfig): AmpSession {
    const session = new AmpSession(config, this.makeLink, this.log, this.reconnectMs, {
      timers: this.timers,
      now: this.now,
    });
    // The listeners need the member before their unsubscribe functions exist, hence the
    // placeholder.
    const member: Member = { session, wasOnline: false, unsubscribe: () => {} };
    const offStatus = session.status.on((status) => this.onStatus(member, status));
    const offReported = session.reported.on((report) => this.onReported(session, report));
    member.unsubscribe = () => {
      offStatus();
      offReported();
    };
    this.members.set(config.id, member);
    return session;
  }

  private onStatus(member: Member, status: AmpStatus): void {
    this.status.emit(status);
    const online = status.phase === "online";
    // Only crossing into or out of online makes an event; going from connecting to reconnecting
    // does not.
    if (online === member.wasOnline) return;
    member.wasOnline = online;
    const { config } = member.session;
    const message = online ? "Connected" : status.lastError !== null ? `Lost: ${status.lastError}` : "Lost";
    this.limit.add({
      kind: "connection",
      ampId: config.id,
      ampName: config.name,
      channel: null,
      message,
      source: "amp",
    });
  }

  private onReported(session: AmpSession, { before, after, report }: SessionReport): void {
    let source: "app" | "amp" = "amp";
    if (report.kind === "mute" || report.kind === "power") {
      const key = report.kind === "mute" ? `${after.ampId}:${report.channel}` : `${after.ampId}:power`;
      const value = report.kind === "mute" ? report.muted : report.on;
      const note = this.pending.get(key);
      const now = this.now().getTime();
      if (note !== undefined) {
        // The deadline is inclusive: for a command at 0 ms, a report at 3000 ms is in time and one
        // at 3001 ms is not.
        const inTime = now <= note.deadline;
        if (inTime && note.value === value) source = "app";
        // An opposite value that arrives in time leaves the note, so a report of the old state
        // does not use up the command's credit. A match removes it, and a repeat then counts as
        // `amp`.
        if (source === "app" || !inTime) this.pending.delete(key);
      }
    }
    const events = eventsFor(session.config.name, before, after, report, source);
    // By index: nearly every report has no event, and an iterator made for each was steady garbage.
    for (let i = 0; i < events.length; i++) {
      const event = events[i] as NewAmpEvent;
      if (report.kind === "signal" && event.kind === "fault" && event.channel !== null) {
        const key = `${event.ampId}:${event.channel}`;
        const now = this.now().getTime();
        const last = this.lastOverload.get(key);
        // Dropped events do not move the stored time: of overloads at 0, 4 and 10 s, the first and
        // third pass.
        if (last !== undefined && now - last < OVERLOAD_EVENT_EVERY_MS) continue;
        this.lastOverload.set(key, now);
      }
      this.limit.add(event);
    }
  }

  private async attributed(key: string, value: boolean, send: () => Promise<void>): Promise<void> {
    const note: Pending = { value, deadline: this.now().getTime() + ATTRIBUTION_MS };
    // Stored before sending, since the report may arrive before `send` resolves. A newer command
    // for the key replaces the note.
    this.pending.set(key, note);
    try {
      await send();
    } catch (error) {
      // Only our own note goes: a newer command for the same key keeps its note.
      if (this.pending.get(key) === note) this.pending.delete(key);
      throw error;
    }
  }

  private async fanOut(members: readonly GroupMember[], muted: boolean): Promise<string[]> {
    const unsent = new NameList();
    // Kept apart so that offline names come first, in member order, whatever order the failures
    // finish in.
    const failed: string[] = [];
    // Commands run side by side, and each callback catches its own error, so one failure does not
    // hide the others' results.
    await Promise.all(
      members.map(async ({ ampId, channel }) => {
        const member = this.members.get(ampId);
        if (member === undefined || !member.session.online) {
          // An id that is no longer configured is listed as the id itself.
          unsent.add(member?.session.config.name ?? ampId);
          return;
        }
        const { name } = member.session.config;
        try {
          await this.setMute(ampId, channel, muted);
        } catch (error) {
          failed.push(name);
          this.log.warn("amp", `${name}: ${messageOf(error)}`);
        }
      }),
    );
    for (const name of failed) unsent.add(name);
    return unsent.names;
  }

  /** Waits `ms`; gives false, at once, when the fleet is shut down meanwhile. */
  private pause(ms: number): Promise<boolean> {
    if (this.shutDown) return Promise.resolve(false);
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.pauses.delete(handle);
        resolve(true);
      }, ms);
      // Registered so that `shutdown` can clear the timer and resolve the wait with false.
      this.pauses.set(handle, resolve);
    });
  }
}

/**
 * Names in order of first addition, without repeats: an amplifier with four failed channels
 * appears once.
 */
class NameList {
  readonly names: string[] = [];
  add(name: string): void {
    if (!this.names.includes(name)) this.names.push(name);
  }
}
