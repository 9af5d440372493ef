/*
 * Connects the "update:" operations to an UpdatePort, one handler for each. A request reaches its
 * handler through the dispatcher, which calls the port and hands back the state it returns,
 * directly or as a promise.
 */
import type { UpdateState } from "../../core/update/update-state.js";
import { WINDOW_ID } from "../window/main-window.js";
import type { Dispatcher } from "./dispatcher.js";

/**
 * The part of the update service these operations need, small enough for a test to stub. Methods
 * may answer at once or with a promise; current is a plain read.
 */
export interface UpdatePort {
  readonly current: UpdateState;
  check(window: string): UpdateState | Promise<UpdateState>;
  download(window: string): UpdateState | Promise<UpdateState>;
  install(): UpdateState | Promise<UpdateState>;
  openInstaller(): UpdateState | Promise<UpdateState>;
  openInstallerAndQuit(): UpdateState | Promise<UpdateState>;
  revealInstaller(): UpdateState | Promise<UpdateState>;
  openPage(): UpdateState | Promise<UpdateState>;
  dismiss(): UpdateState | Promise<UpdateState>;
}

/** The update operations; each answers with the update state after the call. */
export function registerUpdateOperations(dispatcher: Dispatcher, updates: UpdatePort): void {
  // Read inside the handler, so each call gives the state of that moment and not the one at
  // registration.
  dispatcher.register("update:get", () => updates.current);
  // The window is fixed here as the main one, so a caller can't choose another through the
  // payload.
  dispatcher.register("update:check", () => updates.check(WINDOW_ID));
  dispatcher.register("update:download", () => updates.download(WINDOW_ID));
  dispatcher.register("update:openInstaller", () => updates.openInstaller());
  dispatcher.register("update:revealInstaller", () => updates.revealInstaller());
  dispatcher.register("update:openPage", () => updates.openPage());
  dispatcher.register("update:dismiss", () => updates.dismiss());
  dispatcher.register("update:install", () => updates.install());
  dispatcher.register("update:openInstallerAndQuit", () => updates.openInstallerAndQuit());
}
