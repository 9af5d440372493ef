import type { AmpConfig, AmpStatus, Channel } from "../../core/amp/model.js";
import { cutText } from "../../core/cut-text.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { AmpEvent } from "../../core/records/events.js";
import type { Logger } from "../../core/records/logger.js";
import type { Group, Settings } from "../../core/records/settings.js";
import type { SettingsPatch } from "../../core/records/settings-service.js";
import type { Dispatcher } from "./dispatcher.js";
import { exportEventLog, type SaveDialog } from "./event-export.js";
import type { LoginItemState } from "./operations.js";

export interface SettingsPort {
  readonly current: Settings;
  update(patch: SettingsPatch): Settings;
  upsertAmp(value: unknown): Settings;
  deleteAmp(id: string): Settings;
  upsertGroup(value: unknown): Settings;
  deleteGroup(id: string): Settings;
  /** Settles once the newest change is on disk; fails with the reason when it could not be saved. */
  saved(): Promise<void>;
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

/** The most of a page's log line that is kept: its category, its message, and its data written as JSON. */
export const PAGE_LOG_CATEGORY_MAX_CHARS = 40;
export const PAGE_LOG_MESSAGE_MAX_CHARS = 2000;
export const PAGE_LOG_DATA_MAX_CHARS = 4000;

/** The data of a page's log line, or its JSON cut short as `cut` when it is too large to keep. */
function pageLogData(data: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (data === undefined) return undefined;
  // It arrived as JSON, so it is JSON again.
  const json = JSON.stringify(data);
  return json.length <= PAGE_LOG_DATA_MAX_CHARS ? data : { cut: cutText(json, PAGE_LOG_DATA_MAX_CHARS) };
}

function failUnreached(names: readonly string[]): void {
  if (names.length > 0) throw new Error(`Not reached: ${names.join(", ")}`);
}

/** The operations of the settings, amplifiers, event log, start at login, window, PIN lock and diagnostics. */
export function registerCoreOperations(dispatcher: Dispatcher, services: CoreServices): void {
  const { settings, fleet, events, lock, window, loginItem, log } = services;
  const conformFleet = (next: Settings): Settings => {
    if (services.amplifiersAllowed()) fleet.conform(next.amps);
    return next;
  };
  // A change is in force at once, but a save that did not reach the disk is no success to report.
  const saved = async (next: Settings): Promise<Settings> => {
    await settings.saved();
    return next;
  };

  dispatcher.register("settings:get", () => settings.current);
  dispatcher.register("settings:update", (patch) => saved(settings.update(patch)));
  dispatcher.register("settings:upsertAmp", (amp) => saved(conformFleet(settings.upsertAmp(amp))));
  dispatcher.register("settings:deleteAmp", ({ id }) => saved(conformFleet(settings.deleteAmp(id))));
  dispatcher.register("settings:upsertGroup", (group) => saved(settings.upsertGroup(group)));
  dispatcher.register("settings:deleteGroup", ({ id }) => saved(settings.deleteGroup(id)));

  dispatcher.register("amps:statuses", () => fleet.statuses());
  dispatcher.register("amps:connect", ({ id }) => {
    fleet.connect(id);
  });
  dispatcher.register("amps:disconnect", ({ id }) => {
    fleet.disconnect(id);
  });
  dispatcher.register("amps:setMute", ({ ampId, channel, muted }) => fleet.setMute(ampId, channel, muted));
  dispatcher.register("amps:setPower", ({ ampId, on }) => fleet.setPower(ampId, on));
  dispatcher.register("amps:setGroupMute", async ({ groupId, muted }) => {
    const group = settings.current.groups.find((candidate) => candidate.id === groupId);
    if (group === undefined) throw new Error("Unknown group");
    failUnreached(await fleet.setGroupMute(group, muted));
  });
  dispatcher.register("amps:setAllMute", async ({ muted }) => failUnreached(await fleet.setAllMute(muted)));
  dispatcher.register("amps:setAllPower", async ({ on }) => failUnreached(await fleet.setAllPower(on)));

  dispatcher.register("events:tail", ({ limit }) => events.tail(limit));
  dispatcher.register("events:export", () =>
    exportEventLog({
      csv: () => events.toCsv(),
      saveDialog: services.saveDialog,
      documentsFolder: services.documentsFolder,
      now: services.now,
    }),
  );

  dispatcher.register("loginItem:get", () => loginItem.state());
  dispatcher.register("loginItem:set", ({ openAtLogin }) => loginItem.set(openAtLogin));

  dispatcher.register("window:getFullScreen", () => window.fullScreen);
  dispatcher.register("window:setFullScreen", ({ on }) => {
    window.setFullScreen(on);
  });

  dispatcher.register("lock:status", () => lock.status);
  dispatcher.register("lock:unlock", ({ pin }) => lock.unlock(pin));
  dispatcher.register("lock:lock", () => lock.lock());
  dispatcher.register("lock:touch", () => {
    lock.touch();
  });
  dispatcher.register("lock:setPin", ({ pin }) => lock.setPin(pin));

  dispatcher.register("log:write", ({ level, category, message, data }) => {
    log.log(
      level,
      cutText(category, PAGE_LOG_CATEGORY_MAX_CHARS),
      `[renderer] ${cutText(message, PAGE_LOG_MESSAGE_MAX_CHARS)}`,
      pageLogData(data),
    );
  });
}
