import { join } from "node:path";
import { Emitter } from "../../emitter.js";
import { messageOf } from "../../errors.js";
import type { Logger } from "../../records/logger.js";
import { writeJsonAtomic } from "../../records/state-file.js";
import { type Beat, type IntervalTimers, realTimers } from "../../timers.js";
import type { AmpLink, LinkReport } from "../link.js";
import { type AmpConfig, CHANNEL_LETTER, CHANNELS, type Channel } from "../model.js";
import type { ConnectGate } from "./connect-gate.js";
import { Ocp1Connection } from "./connection.js";
import type { ModelDescription } from "./data-codec.js";
import { type Dialer, dialTcp } from "./dial.js";
import { ErrorPair } from "./error-pair.js";
import { GainProxy, type Listener, MuteProxy, SensorProxy, SwitchProxy, tell, unwrap } from "./proxies.js";
import { asNumber, asText } from "./readings.js";
import { RemoteDevice, type RoleMapEntry } from "./remote-device.js";
import { ReportGate } from "./report-gate.js";
import {
  channelError,
  channelRole,
  channelSensors,
  DEVICE_ERROR,
  DEVICE_SENSORS,
  type ErrorRoles,
  ROLE,
  type SensorRule,
} from "./roles.js";
import { METERS, meterTag, SignalMerge } from "./signal-merge.js";
import type { WakeCoalescer } from "./wake-coalescer.js";

/**
 * Covers the dial alone; waiting at the connect gate and discovery fall under the longer deadline
 * below.
 */
export const CONNECT_TIMEOUT_MS = 5000;
/** The whole connect, discovery and wiring included; an amplifier that answers but crawls is given up on. */
export const CONNECT_DEADLINE_MS = 30_000;
/**
 * In seconds, unlike the millisecond constants around it.
 */
export const KEEPALIVE_S = 1;
export const HOURS_POLL_MS = 60_000;

export interface Aes70LinkOptions {
  dial?: Dialer;
  timers?: IntervalTimers;
  now?: () => Date;
  /** Shared by the links of one fleet; without it a link finds its objects at once. */
  connectGate?: ConnectGate;
  /** Shared by the links of one fleet, so that their keep-alives run on one timer. */
  keepAliveBeat?: Beat;
  /** Shared by the links of one fleet, so that their reads wake the core together. */
  wakeCoalescer?: WakeCoalescer;
}

const nothing = () => undefined;

/** Switch position 1 is on; mute state 1 is Muted. */
function isOne(value: unknown): boolean {
  return asNumber(value) === 1;
}

/** The first object whose role path is `role` or ends in "/" and `role`, at any depth. */
export function bySuffix(roles: readonly RoleMapEntry[], role: string): RoleMapEntry | undefined {
  // The leading slash makes the match start at a whole path segment: role "Mute" matches "Ch/Mute"
  // but not "Ch/AutoMute".
  const tail = `/${role}`;
  return roles.find((entry) => entry.path === role || entry.path.endsWith(tail));
}

/** The role-map file name: the amplifier's name with every run of other characters made one "_". */
export function roleMapFileName(name: string): string {
  // "D80 (L+R)" gives "roles-D80_L_R_.json", and an empty name gives "roles-amp.json". Slashes and
  // dots are replaced too, so the name cannot lead out of the target folder.
  return `roles-${(name === "" ? "amp" : name).replace(/[^A-Za-z0-9_-]+/g, "_")}.json`;
}

/**
 * The link to a d&b amplifier over AES70 (OCP.1 over TCP): finds the amplifier's objects by their
 * role names, reads each once, follows every change, and sets mutes and the power switch.
 */
export class Aes70AmpLink implements AmpLink {
  readonly reports = new Emitter<LinkReport>();
  readonly closed = new Emitter<string>();

  private readonly dial: Dialer;
  private readonly timers: IntervalTimers;
  private readonly now: () => Date;
  private readonly abort = new AbortController();
  private readonly gate: ReportGate;
  private readonly merge: SignalMerge;
  private readonly connectGate: ConnectGate | null;
  private readonly keepAliveBeat: Beat | undefined;
  private readonly wakeCoalescer: WakeCoalescer | undefined;
  private device: RemoteDevice | null = null;
  private mutes: (MuteProxy | null)[] = [null, null, null, null];
  private power: SwitchProxy | null = null;
  private hoursTimer: unknown = null;
  private connectTimer: unknown = null;
  private done = false;

  constructor(
    private readonly config: AmpConfig,
    private readonly log: Logger,
    private readonly dumpDir: string | null,
    options: Aes70LinkOptions = {},
  ) {
    this.dial = options.dial ?? dialTcp;
    this.timers = options.timers ?? realTimers;
    const clock = options.now;
    this.now = clock ?? (() => new Date());
    this.connectGate = options.connectGate ?? null;
    this.keepAliveBeat = options.keepAliveBeat;
    this.wakeCoalescer = options.wakeCoalescer;
    this.gate = new ReportGate(
      (report) => {
        if (!this.done) this.reports.emit(report);
      },
      this.timers,
      // Asked for every report: no date made for it unless a clock was given.
      clock === undefined ? Date.now : () => clock().getTime(),
      () =>
        this.log.warn(
          "amp",
          `${this.amp}: sends changes faster than they can be shown; only the latest of each is kept meanwhile`,
        ),
    );
    this.merge = new SignalMerge((report) => this.gate.push(report));
  }

  /**
   * Resolves once every object is wired and the mute, gain and power values have been read;
   * ordinary sensors may still be waiting for their first reading. Rejects on a failed dial, on
   * failed discovery or at the deadline.
   */
  async connect(): Promise<void> {
    let deadline: unknown = null;
    const late = new Promise<never>((_resolve, reject) => {
      deadline = this.timers.setTimeout(() => {
        const { host, port } = this.config;
        reject(
          new Error(
            `The amplifier at ${host}:${port} took longer than ${CONNECT_DEADLINE_MS / 1000} s to connect`,
          ),
        );
        // Losing the race does not stop open(), so the deadline also closes the device. It is null
        // until the dial has succeeded.
        this.device?.close();
      }, CONNECT_DEADLINE_MS);
    });
    const opening = this.open();
    opening.catch(nothing);
    try {
      await Promise.race([opening, late]);
    } catch (error) {
      // Once the link has ended, whatever error the interrupted step raised is only a consequence,
      // so callers get one uniform message. The reason for a lost connection goes out through
      // closed instead.
      if (this.done) throw new Error("Disconnected");
      throw error;
    } finally {
      this.timers.clearTimeout(deadline);
    }
  }

  disconnect(): void {
    // Must come before the close below: if closing makes the connection report its end, drop()
    // then returns early and closed is not emitted for a disconnect that was asked for.
    this.done = true;
    this.abort.abort(new Error("Disconnected"));
    this.stopTimers();
    try {
      this.device?.close();
    } catch {
      // Nothing is left to save on a connection that fails to close.
    }
    this.forget();
  }

  // The proxy's promise itself, with no async frame around it: a mute-all sends hundreds at once.
  setMute(channel: Channel, muted: boolean): Promise<void> {
    const mute = this.mutes[channel];
    if (!mute) return Promise.reject(new Error(`Channel ${CHANNEL_LETTER[channel]} has no mute object`));
    return mute.SetState(muted ? "Muted" : "Unmuted");
  }

  setPower(on: boolean): Promise<void> {
    if (!this.power) return Promise.reject(new Error("Power switch not found"));
    return this.power.SetPosition(on ? 1 : 0);
  }

  private get amp(): string {
    return this.config.name;
  }

  private async open(): Promise<void> {
    this.checkLive();
    const { host, port } = this.config;
    this.connectTimer = this.timers.setTimeout(
      () =>
        this.abort.abort(new Error(`No answer from ${host}:${port} within ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
    let socket: Awaited<ReturnType<Dialer>>;
    try {
      socket = await this.dial(host, port, this.abort.signal);
    } finally {
      this.clearConnectTimer();
    }
    if (this.done) {
      socket.destroy();
      this.checkLive();
    }
    const connection = new Ocp1Connection(socket, {
      host,
      port,
      timers: this.timers,
      beat: this.keepAliveBeat,
      coalescer: this.wakeCoalescer,
    });
    connection.ended.on((error) =>
      this.drop(error === null ? "Connection closed" : `Connection error: ${error.message || String(error)}`),
    );
    connection.setKeepAlive(KEEPALIVE_S);
    const device = new RemoteDevice(connection);
    this.device = device;
    const leave = this.connectGate === null ? nothing : await this.connectGate.enter(this.abort.signal);
    try {
      await this.discover(device);
    } finally {
      leave();
    }
  }

  private async discover(device: RemoteDevice): Promise<void> {
    this.checkLive();
    // Both reads are optional: a failure becomes an empty name or a null model, and discovery goes
    // on.
    const [deviceName, model] = await Promise.all([
      device.GetDeviceName().then(asText, () => ""),
      device.GetModelDescription().then(
        (m): ModelDescription => ({
          manufacturer: m.manufacturer,
          name: asText(m.name),
          version: asText(m.version),
        }),
        () => null,
      ),
    ]);
    this.checkLive();
    // Empty strings become null here, so listeners have a single form for "unknown".
    this.push({
      kind: "identity",
      deviceName: deviceName || null,
      modelDescription: model ? asText(`${model.manufacturer} ${model.name}`) || null : null,
      firmware: model?.version || null,
    });

    const roles = await device.getRoleMap();
    this.checkLive();
    const written = this.dumpDir === null ? "" : " (role map written to logs)";
    this.log.info("amp", `${this.amp}: ${roles.length} objects${written}`);
    if (this.dumpDir !== null) this.writeRoleMap(this.dumpDir, roles, deviceName, model);

    // No closure here may hold `roles`: the connection's listener keeps this function's scope, and
    // with it every proxy of the role map, for the link's whole life.
    const wiring = [this.wireDevice(roles)];
    // Each call runs up to its first await before the next begins, so the mute proxies are all
    // stored before any reply is handled.
    for (const channel of CHANNELS) wiring.push(this.wireChannel(roles, channel));
    await Promise.all(wiring);
    this.checkLive();
  }

  private checkLive(): void {
    if (this.done) throw new Error("Disconnected");
  }

  private writeRoleMap(
    dir: string,
    roles: readonly RoleMapEntry[],
    deviceName: string,
    model: ModelDescription | null,
  ): void {
    const file = {
      amp: this.config.name,
      host: this.config.host,
      port: this.config.port,
      deviceName: deviceName || null,
      model: model?.name || null,
      capturedAt: this.now().toISOString(),
      objects: roles.map((entry) => ({ path: entry.path, class: entry.className, ono: entry.ono })),
    };
    // Not awaited: a slow or failing disk neither delays nor fails the connection, and costs only
    // a warning.
    writeJsonAtomic(join(dir, roleMapFileName(this.config.name)), file).catch((error: unknown) =>
      this.log.warn("amp", `${this.amp}: could not write role map: ${messageOf(error)}`),
    );
  }

  private async wireDevice(roles: readonly RoleMapEntry[]): Promise<void> {
    const power = bySuffix(roles, ROLE.power)?.proxy;
    if (power instanceof SwitchProxy) {
      this.power = power;
      // Awaited, unlike the sensor reads: if this read or the subscription after it fails,
      // connect() fails. A missing power object only gives a warning.
      this.push({ kind: "power", on: isOne(unwrap(await power.GetPosition())) });
      await power.OnPositionChanged((p) => this.push({ kind: "power", on: isOne(p) }));
    } else {
      this.log.warn("amp", `${this.amp}: no ${ROLE.power} object`);
    }

    for (const rule of DEVICE_SENSORS) this.watchRule(roles, rule);
    this.watchError(roles, DEVICE_ERROR);

    const hours = bySuffix(roles, ROLE.powerOnHours)?.proxy;
    if (hours instanceof SensorProxy) {
      // The hours are polled instead of subscribed to. A failed read is ignored, since the next
      // poll tries again, and a reading that is not a finite number is not reported.
      const read = () => {
        hours.GetReading().then(
          (value) => {
            const reading = asNumber(unwrap(value));
            if (Number.isFinite(reading)) this.push({ kind: "powerOnHours", hours: reading });
          },
          () => undefined,
        );
      };
      read();
      // The link may have ended during the awaits above. stopTimers() has then already run, and an
      // interval started now would never be cleared.
      if (!this.done) this.hoursTimer = this.timers.setInterval(read, HOURS_POLL_MS);
    }
  }

  private async wireChannel(roles: readonly RoleMapEntry[], channel: Channel): Promise<void> {
    const muteRole = channelRole(ROLE.mute, channel);
    const mute = bySuffix(roles, muteRole)?.proxy;
    const gain = bySuffix(roles, channelRole(ROLE.level, channel))?.proxy;
    if (mute instanceof MuteProxy) this.mutes[channel] = mute;
    else this.log.warn("amp", `${this.amp}: no ${muteRole} object`);

    await Promise.all([
      mute instanceof MuteProxy &&
        (async () => {
          this.push({ kind: "mute", channel, muted: isOne(unwrap(await mute.GetState())) });
          await mute.OnStateChanged((state) => this.push({ kind: "mute", channel, muted: isOne(state) }));
        })(),
      gain instanceof GainProxy &&
        (async () => {
          this.push({ kind: "level", channel, db: asNumber(unwrap(await gain.GetGain())) });
          await gain.OnGainChanged((db) => this.push({ kind: "level", channel, db: asNumber(db) }));
        })(),
    ]);

    this.watchMeters(roles, channel);
    for (const rule of channelSensors(channel)) this.watchRule(roles, rule);
    this.watchError(roles, channelError(channel));
  }

  /** A channel's signal meters: their readings go into the channel's "signal" report, no report each. */
  private watchMeters(roles: readonly RoleMapEntry[], channel: Channel): void {
    for (const meter of METERS)
      this.watch(roles, channelRole(ROLE[meter], channel), this.merge, nothing, meterTag(channel, meter));
  }

  private watchRule(roles: readonly RoleMapEntry[], rule: SensorRule): void {
    this.watch(roles, rule.role, (value) => {
      // A rule returns null for a value that should produce no report.
      const report = rule.report(value);
      if (report !== null) this.push(report);
    });
  }

  private watchError(roles: readonly RoleMapEntry[], error: ErrorRoles): void {
    // The flag and the text are separate sensors whose values arrive in either order, so one pair
    // object takes both and issues the report. heard() tells it that a half is missing or its
    // first read failed.
    const pair = new ErrorPair(error, (report) => this.push(report));
    this.watch(
      roles,
      error.flag,
      (value) => pair.setFlag(value),
      () => pair.heard("flag"),
    );
    this.watch(
      roles,
      error.text,
      (value) => pair.setText(value),
      () => pair.heard("text"),
    );
  }

  /**
   * Reads a sensor once without waiting and follows its changes; a missing sensor is skipped.
   * `unread` runs when the sensor is missing or its first read fails; `tag` goes to a listener object.
   */
  private watch(
    roles: readonly RoleMapEntry[],
    role: string,
    take: Listener<unknown>,
    unread: () => void = nothing,
    tag = 0,
  ): void {
    const sensor = bySuffix(roles, role)?.proxy;
    if (!(sensor instanceof SensorProxy)) {
      unread();
      return;
    }
    sensor.GetReading().then(
      (value) => {
        if (!this.done) tell(take, unwrap(value), tag);
      },
      (error: unknown) => {
        if (this.done) return;
        this.log.debug("amp", `${this.amp}: ${role} read failed: ${String(error)}`);
        unread();
      },
    );
    // A change carries its one value, never a value with its limits: there is nothing to unwrap.
    sensor.OnReadingChanged(take, tag).catch((error: unknown) => {
      if (!this.done) this.log.debug("amp", `${this.amp}: ${role} subscription failed: ${String(error)}`);
    });
  }

  private push(report: LinkReport): void {
    if (!this.done) this.merge.push(report);
  }

  /**
   * Reached when the connection ends by itself. Only the first end counts, and closed is emitted
   * last, so a listener finds the timers stopped and the proxies released.
   */
  private drop(reason: string): void {
    if (this.done) return;
    this.done = true;
    this.stopTimers();
    this.forget();
    this.closed.emit(reason);
  }

  private stopTimers(): void {
    this.merge.dispose();
    this.gate.dispose();
    this.clearConnectTimer();
    if (this.hoursTimer !== null) this.timers.clearInterval(this.hoursTimer);
    this.hoursTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /**
   * Makes later setMute() and setPower() calls throw instead of using proxies of a dead
   * connection.
   */
  private forget(): void {
    this.device = null;
    this.mutes = [null, null, null, null];
    this.power = null;
  }
}
