import { createServer, type Server, type Socket } from "node:net";
import type { ModelDescription } from "../core/amp/aes70/data-codec.js";
import { PduFramer } from "../core/amp/aes70/framer.js";
import {
  type Command,
  decodePdu,
  encodeKeepAlive,
  encodeNotifications,
  encodeResponses,
  NO_BYTES,
  PduType,
  type Response,
} from "../core/amp/aes70/pdu.js";
import { Status } from "../core/amp/aes70/status.js";
import {
  type Answer,
  buildAmpObjects,
  type CallEffects,
  callMethod,
  changeData,
  type EmulatedObject,
  type EmulatedValue,
  type Subscription,
} from "./emulated-objects.js";

export interface AmpEmulatorOptions {
  deviceName?: string;
  model?: ModelDescription;
  /** Roles the device does not have, such as "Config_Mute3". */
  omit?: readonly string[];
  /** Role names the device gives in place of the usual ones, such as another name for the block "Device". */
  rename?: Readonly<Record<string, string>>;
  /** The address to listen on; loopback unless given ("0.0.0.0" for every address). */
  listen?: string;
}

const LOOPBACK = "127.0.0.1";

/** One controller's connection to the emulator. */
class EmulatorSession {
  readonly subscriptions: Subscription[] = [];
  private readonly framer = new PduFramer();
  private keepAliveMs = 0;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private sentSinceTick = false;
  private quietTicks = 0;

  constructor(
    readonly socket: Socket,
    private readonly device: AmpEmulator,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk) => this.receive(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.end());
  }

  send(bytes: Uint8Array): void {
    if (this.device.stalled || this.socket.destroyed) return;
    this.sentSinceTick = true;
    this.socket.write(bytes);
  }

  /** Tells this controller the values of `objects` that it subscribed to, in one message. */
  notify(objects: readonly EmulatedObject[]): void {
    const notifications = objects.flatMap((object) => {
      const data = changeData(object);
      return this.subscriptions
        .filter((s) => s.emitter === object.ono)
        .map((s) => ({
          target: s.subscriber,
          methodLevel: s.methodLevel,
          methodIndex: s.methodIndex,
          context: s.context,
          emitter: object.ono,
          eventLevel: 1,
          eventIndex: 1,
          data,
          exception: false,
        }));
    });
    if (notifications.length > 0) this.send(encodeNotifications(notifications));
  }

  end(): void {
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    this.subscriptions.length = 0;
    this.socket.destroy();
    this.device.forget(this);
  }

  private receive(chunk: Uint8Array): void {
    if (this.device.stalled) return;
    this.quietTicks = 0;
    try {
      this.framer.push(chunk, (bytes, start, end) => this.handle(bytes, start, end));
    } catch {
      // A device drops a controller that sends what it cannot parse.
      this.end();
    }
  }

  private handle(bytes: Uint8Array, start: number, end: number): void {
    const pdu = decodePdu(bytes, start, end);
    if (pdu.type === PduType.KeepAlive) {
      this.adoptKeepAlive(pdu.messages[0].intervalMs);
      return;
    }
    if (pdu.type !== PduType.Command && pdu.type !== PduType.CommandRrq) return;
    const answers: Response[] = [];
    const changed: EmulatedObject[] = [];
    for (const command of pdu.messages) {
      const effects = this.device.run(command, this);
      if (pdu.type === PduType.CommandRrq) answers.push(toResponse(command, effects.answer));
      if (effects.changed) changed.push(effects.changed);
    }
    // Like a device, answer first and then announce what the command changed.
    this.device.later(() => {
      if (answers.length > 0) this.send(encodeResponses(answers));
      for (const object of changed) this.device.announce(object);
    });
  }

  /** As a device does: take the controller's interval, speak when silent for one, give up after three. */
  private adoptKeepAlive(intervalMs: number): void {
    if (intervalMs <= 0 || intervalMs === this.keepAliveMs) return;
    this.keepAliveMs = intervalMs;
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = setInterval(() => {
      if (this.device.stalled) return;
      if (++this.quietTicks >= 3) {
        this.end();
        return;
      }
      if (!this.sentSinceTick) this.send(encodeKeepAlive(intervalMs));
      this.sentSinceTick = false;
    }, intervalMs);
  }
}

function toResponse(command: Command, answer: Answer): Response {
  return {
    handle: command.handle,
    status: answer.status ?? 0,
    paramCount: answer.count,
    params: answer.params,
  };
}

/**
 * An OCP.1 device on a loopback port, shaped like a four-channel d&b amplifier. Tests change its
 * values, watch its connections and make it misbehave.
 */
export class AmpEmulator {
  /** Answers wait this long; 0 answers at once. */
  responseDelayMs = 0;
  /** While set, nothing is answered or sent and nothing received is read; connections stay open. */
  stalled = false;
  /**
   * Reads answered with DeviceError: a role refuses its value read, and "GetDeviceName",
   * "GetModelDescription" and "GetMembers" refuse those methods.
   */
  readonly refusing = new Set<string>();
  /** Every command received, by target and method, for tests that check what a controller asked. */
  readonly received: { target: number; method: string }[] = [];

  private readonly objects: Map<number, EmulatedObject>;
  private readonly byRole = new Map<string, EmulatedObject>();
  private readonly sessions = new Set<EmulatorSession>();
  private readonly identity;
  private readonly listenOn: string;
  private server: Server | null = null;
  private portNumber = 0;
  private simulation: ReturnType<typeof setInterval> | null = null;
  private readonly pendingAnswers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: AmpEmulatorOptions = {}) {
    this.identity = {
      deviceName: options.deviceName ?? "Emulated D80",
      model: options.model ?? { manufacturer: "d&b audiotechnik", name: "D80", version: "2.20.02" },
    };
    this.listenOn = options.listen ?? LOOPBACK;
    this.objects = buildAmpObjects(new Set(options.omit ?? []));
    for (const object of this.objects.values()) {
      if (object.kind !== null) this.byRole.set(object.role, object);
      object.role = options.rename?.[object.role] ?? object.role;
    }
  }

  get host(): string {
    return this.listenOn;
  }

  get port(): number {
    return this.portNumber;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** Bytes read from and written to the open connections, so tests can wait until nothing is in flight. */
  get bytes(): { read: number; written: number } {
    let read = 0;
    let written = 0;
    for (const { socket } of this.sessions) {
      read += socket.bytesRead;
      written += socket.bytesWritten;
    }
    return { read, written };
  }

  /** Bytes written to the open connections that the system has not taken yet. */
  get backlog(): number {
    let bytes = 0;
    for (const { socket } of this.sessions) bytes += socket.writableLength;
    return bytes;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const session of this.sessions) count += session.subscriptions.length;
    return count;
  }

  /** Listens on `port` (a free one when 0, or the last one used when restarting). */
  async start(port = this.portNumber): Promise<void> {
    if (this.server !== null) return;
    const server = createServer((socket) => this.sessions.add(new EmulatorSession(socket, this)));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, this.listenOn, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    if (address !== null && typeof address === "object") this.portNumber = address.port;
  }

  /** Stops listening, so that new connections are refused; open connections stay. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops listening and ends every connection and timer. */
  async stop(): Promise<void> {
    this.stopSimulation();
    this.drop();
    for (const timer of this.pendingAnswers) clearTimeout(timer);
    this.pendingAnswers.clear();
    await this.refuse();
  }

  /** Ends every open connection at once, as a device that loses power. */
  drop(): void {
    for (const session of [...this.sessions]) session.end();
  }

  /** Writes bytes that are not OCP.1 to every connection. */
  sendGarbage(bytes: Uint8Array = new TextEncoder().encode("HTTP/1.1 400 Bad Request\r\n\r\n")): void {
    for (const session of this.sessions) session.socket.write(bytes);
  }

  get(role: string): EmulatedValue | undefined {
    return this.byRole.get(role)?.value;
  }

  /** Changes a value as the device itself would, and tells every subscriber. */
  set(role: string, value: EmulatedValue): void {
    this.setTogether([[role, value]]);
  }

  /** Changes several values at once and tells each subscriber in one message, in the order given. */
  setTogether(changes: readonly (readonly [string, EmulatedValue])[]): void {
    const objects = changes.map(([role, value]) => {
      const object = this.byRole.get(role);
      if (object === undefined) throw new Error(`The emulator has no object ${role}`);
      object.value = value;
      return object;
    });
    for (const session of this.sessions) session.notify(objects);
  }

  /**
   * Plays signal, limiter and overload activity and the heat cycle of channel C, like the simulated
   * amplifier. Each step's changes go out together, in one message, as a device that samples its
   * meters at once sends them.
   */
  simulate(periodMs: number, random: () => number = Math.random): void {
    this.stopSimulation();
    let tick = 0;
    this.simulation = setInterval(() => {
      tick++;
      const changes: [string, EmulatedValue][] = [];
      const change = (role: string, value: EmulatedValue) => {
        if (this.byRole.has(role)) changes.push([role, value]);
      };
      const powered = this.get("Settings_PwrOn") === 1;
      for (let n = 1; n <= 4; n++) {
        const live = powered && this.get(`Config_Mute${n}`) !== true;
        const isp = live && random() > 0.15;
        const gr = isp && random() > 0.8;
        const ovl = gr && random() > 0.9;
        change(`ChStatus_Isp${n}`, isp);
        change(`ChStatus_Gr${n}`, gr);
        change(`ChStatus_Ovl${n}`, ovl);
        change(`ChStatus_GrHead${n}`, isp ? -random() * 12 : -60);
      }
      if (tick % 60 === 20) {
        change("ChStatus_AmpTemperature3", 71);
        change("ChErr_ErrorText3", "Temperature warning");
        change("ChErr_ChannelErr3", true);
      }
      if (tick % 60 === 35) {
        change("ChStatus_AmpTemperature3", 42);
        change("ChErr_ChannelErr3", false);
        change("ChErr_ErrorText3", "");
      }
      if (changes.length > 0) this.setTogether(changes);
    }, periodMs);
  }

  stopSimulation(): void {
    if (this.simulation !== null) clearInterval(this.simulation);
    this.simulation = null;
  }

  /** @internal Runs one command of a session. */
  run(command: Command, session: EmulatorSession): CallEffects & { answer: Answer } {
    const effects: CallEffects = {};
    const method = `${command.methodLevel}.${command.methodIndex}`;
    this.received.push({ target: command.target, method });
    if (this.refuses(command.target, method))
      return { answer: { status: Status.DeviceError, count: 0, params: NO_BYTES } };
    const answer = callMethod(
      this.objects,
      this.identity,
      command.target,
      command.methodLevel,
      command.methodIndex,
      command.paramCount,
      command.params,
      effects,
    );
    if (effects.subscribe) {
      const add = effects.subscribe;
      const exists = session.subscriptions.some((s) => sameSubscription(s, add));
      if (!exists) session.subscriptions.push(add);
    }
    if (effects.unsubscribe) {
      const gone = effects.unsubscribe;
      const kept = session.subscriptions.filter((s) => !sameSubscription(s, gone));
      session.subscriptions.splice(0, session.subscriptions.length, ...kept);
    }
    return { ...effects, answer };
  }

  private refuses(target: number, method: string): boolean {
    if (this.refusing.size === 0) return false;
    if (target === 1)
      return this.refusing.has(
        method === "3.4" ? "GetDeviceName" : method === "3.6" ? "GetModelDescription" : "",
      );
    const object = this.objects.get(target);
    if (object?.members) return method === "3.5" && this.refusing.has("GetMembers");
    return object !== undefined && /^[45]\.1$/.test(method) && this.refusing.has(object.role);
  }

  /** @internal Runs `action` after the answer delay. */
  later(action: () => void): void {
    if (this.responseDelayMs <= 0) {
      action();
      return;
    }
    const timer = setTimeout(() => {
      this.pendingAnswers.delete(timer);
      action();
    }, this.responseDelayMs);
    this.pendingAnswers.add(timer);
  }

  /** @internal */
  forget(session: EmulatorSession): void {
    this.sessions.delete(session);
  }

  /** @internal Tells every subscriber of `object` its value. */
  announce(object: EmulatedObject): void {
    for (const session of this.sessions) session.notify([object]);
  }
}

function sameSubscription(a: Omit<Subscription, "context">, b: Omit<Subscription, "context">): boolean {
  return (
    a.emitter === b.emitter &&
    a.subscriber === b.subscriber &&
    a.methodLevel === b.methodLevel &&
    a.methodIndex === b.methodIndex
  );
}
