import type { AmpConfig, AmpStatus, Channel } from "../../core/amp/model.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { AmpEvent } from "../../core/records/events.js";
import { LOG_LEVEL_ORDER, type Logger, type LogLevel } from "../../core/records/logger.js";
import type { Group, Settings } from "../../core/records/settings.js";
import type { SettingsPatch } from "../../core/records/settings-service.js";
import { channelArg, flagArg, idArg, isRecord, type OperationArgs } from "./arguments.js";
import type { Dispatcher } from "./dispatcher.js";
import { exportEventLog, type SaveDialog } from "./event-export.js";

export const EVENT_TAIL_MAX = 5000;

export interface SettingsPort {
  readonly current: Settings;
  update(patch: SettingsPatch): Settings;
  upsertAmp(value: unknown): Settings;
  deleteAmp(id: string): Settings;
  upsertGroup(value: unknown): Settings;
  deleteGroup(id: string): Settings;
}

export interface FleetPort {
  conform(amps: readonly AmpConfig[]): void;
  statuses(): readonly AmpStatus[];
  connect(id: string): void;
  disconnect(id: string): void;
  setMute(ampId: string, channel: Channel, muted: boolean): Promise<void>;
  setPower(ampId: string, on: boolean): Promise<void>;
  /** Each gives the names of the amplifiers not reached, in the fleet's order. */
  setGroupMute(group: Group, muted: boolean): Promise<readonly string[]>;
  setAllMute(muted: boolean): Promise<readonly string[]>;
  setAllPower(on: boolean): Promise<readonly string[]>;
}

export interface EventLogPort {
  tail(limit: number): readonly AmpEvent[];
  toCsv(): string;
}

export interface LockPort {
  readonly status: LockStatus;
  unlock(pin: unknown): LockStatus;
  lock(): LockStatus;
  touch(): void;
  setPin(next: unknown): Promise<LockStatus>;
}

export interface WindowPort {
  readonly fullScreen: boolean;
  setFullScreen(on: boolean): void;
}

export interface LoginItemState {
  available: boolean;
  openAtLogin: boolean;
  needsApproval: boolean;
}

export interface LoginItemPort {
  state(): LoginItemState | Promise<LoginItemState>;
  /** Changes the setting where the build allows it, logs the operator's choice, and gives the new state. */
  set(openAtLogin: boolean): LoginItemState | Promise<LoginItemState>;
}

export interface CoreServices {
  settings: SettingsPort;
  fleet: FleetPort;
  events: EventLogPort;
  lock: LockPort;
  window: WindowPort;
  loginItem: LoginItemPort;
  log: Logger;
  saveDialog: SaveDialog;
  documentsFolder: string;
  now: () => Date;
  /** Whether amplifiers may be contacted yet: the licence agreement has been accepted. */
  amplifiersAllowed: () => boolean;
}

/** `limit` made a whole number (a value that is not a number counts as 0), held between 1 and 5000. */
export function eventTailLimit(limit: unknown): number {
  const whole = Math.trunc(Number(limit)) || 0;
  return Math.min(EVENT_TAIL_MAX, Math.max(1, whole));
}

function failUnreached(names: readonly string[]): void {
  if (names.length > 0) throw new Error(`Not reached: ${names.join(", ")}`);
}

function settingsPatch(args: OperationArgs): SettingsPatch {
  const patch: SettingsPatch = {};
  if (Object.hasOwn(args, "themeId")) patch.themeId = args.themeId;
  if (Object.hasOwn(args, "email")) patch.email = args.email;
  return patch;
}

function logLevel(value: unknown): LogLevel {
  return typeof value === "string" && Object.hasOwn(LOG_LEVEL_ORDER, value) ? (value as LogLevel) : "info";
}

/** The operations of the settings, amplifiers, event log, start at login, window, PIN lock and diagnostics. */
export function registerCoreOperations(dispatcher: Dispatcher, services: CoreServices): void {
  const { settings, fleet, events, lock, window, loginItem, log } = services;
  const conformFleet = (next: Settings): Settings => {
    if (services.amplifiersAllowed()) fleet.conform(next.amps);
    return next;
  };

  dispatcher.register("settings:get", () => settings.current);
  dispatcher.register("settings:update", (args) => settings.update(settingsPatch(args)));
  dispatcher.register("settings:upsertAmp", (args) => conformFleet(settings.upsertAmp(args)));
  dispatcher.register("settings:deleteAmp", (args) =>
    conformFleet(settings.deleteAmp(idArg(args, "id", "Unknown amplifier"))),
  );
  dispatcher.register("settings:upsertGroup", (args) => settings.upsertGroup(args));
  dispatcher.register("settings:deleteGroup", (args) =>
    settings.deleteGroup(idArg(args, "id", "Unknown group")),
  );

  dispatcher.register("amps:statuses", () => fleet.statuses());
  dispatcher.register("amps:connect", (args) => {
    fleet.connect(idArg(args, "id", "Unknown amplifier"));
  });
  dispatcher.register("amps:disconnect", (args) => {
    fleet.disconnect(idArg(args, "id", "Unknown amplifier"));
  });
  dispatcher.register("amps:setMute", async (args) => {
    await fleet.setMute(idArg(args, "ampId", "Unknown amplifier"), channelArg(args), flagArg(args, "muted"));
  });
  dispatcher.register("amps:setPower", async (args) => {
    await fleet.setPower(idArg(args, "ampId", "Unknown amplifier"), flagArg(args, "on"));
  });
  dispatcher.register("amps:setGroupMute", async (args) => {
    const group = settings.current.groups.find((candidate) => candidate.id === args.groupId);
    if (group === undefined) throw new Error("Unknown group");
    failUnreached(await fleet.setGroupMute(group, flagArg(args, "muted")));
  });
  dispatcher.register("amps:setAllMute", async (args) =>
    failUnreached(await fleet.setAllMute(flagArg(args, "muted"))),
  );
  dispatcher.register("amps:setAllPower", async (args) =>
    failUnreached(await fleet.setAllPower(flagArg(args, "on"))),
  );

  dispatcher.register("events:tail", (args) => events.tail(eventTailLimit(args.limit)));
  dispatcher.register("events:export", () =>
    exportEventLog({
      csv: () => events.toCsv(),
      saveDialog: services.saveDialog,
      documentsFolder: services.documentsFolder,
      now: services.now,
    }),
  );

  dispatcher.register("loginItem:get", () => loginItem.state());
  dispatcher.register("loginItem:set", (args) => loginItem.set(flagArg(args, "openAtLogin")));

  dispatcher.register("window:getFullScreen", () => window.fullScreen);
  dispatcher.register("window:setFullScreen", (args) => {
    window.setFullScreen(flagArg(args, "on"));
  });

  dispatcher.register("lock:status", () => lock.status);
  dispatcher.register("lock:unlock", (args) => lock.unlock(args.pin));
  dispatcher.register("lock:lock", () => lock.lock());
  dispatcher.register("lock:touch", () => {
    lock.touch();
  });
  dispatcher.register("lock:setPin", (args) => lock.setPin(args.pin));

  dispatcher.register("log:write", (args) => {
    const data = isRecord(args.data) ? args.data : undefined;
    log.log(
      logLevel(args.level),
      String(args.category ?? "crash"),
      `[renderer] ${String(args.message ?? "")}`,
      data,
    );
  });
}
