import { WINDOW_ID } from "../window/main-window.js";
import type { Dispatcher } from "./dispatcher.js";

export interface UpdatePort<State> {
  readonly current: State;
  check(window: string): State | Promise<State>;
  download(window: string): State | Promise<State>;
  install(): State | Promise<State>;
  openInstaller(): State | Promise<State>;
  openInstallerAndQuit(): State | Promise<State>;
  revealInstaller(): State | Promise<State>;
  openPage(): State | Promise<State>;
  dismiss(): State | Promise<State>;
}

/** The update operations; each answers with the update state after the call. */
export function registerUpdateOperations<State>(dispatcher: Dispatcher, updates: UpdatePort<State>): void {
  dispatcher.register("update:get", () => updates.current);
  dispatcher.register("update:check", () => updates.check(WINDOW_ID));
  dispatcher.register("update:download", () => updates.download(WINDOW_ID));
  dispatcher.register("update:openInstaller", () => updates.openInstaller());
  dispatcher.register("update:revealInstaller", () => updates.revealInstaller());
  dispatcher.register("update:openPage", () => updates.openPage());
  dispatcher.register("update:dismiss", () => updates.dismiss());
  dispatcher.register("update:install", () => updates.install());
  dispatcher.register("update:openInstallerAndQuit", () => updates.openInstallerAndQuit());
}
