import type { AmpConfig } from "../../core/amp/model.js";
import { messageOf } from "../../core/errors.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { Group } from "../../core/records/settings.js";
import type { Operation } from "../../shell/control/operations.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import type { LoginItemState } from "../../shell/platform/login-item.js";
import type { UiStore } from "./ui-store.js";

// An error's class name, which a failure turned into text carries in front of its message.
const ERROR_NAME = /^(?:[A-Za-z]*Error: )+/;

/** The message the core raised, without anything the way back put in front of it. */
export function clean(error: unknown): string {
  return messageOf(error).replace(ERROR_NAME, "");
}

/** Puts up a failure's cleaned message alone as an error notice. */
export function notifyError(store: UiStore, error: unknown): void {
  store.notify(clean(error), "error");
}

export type UiActions = ReturnType<typeof createActions>;

/**
 * The requests through which views ask the core for changes. The result arrives by push; a failure becomes
 * an error notice "{what}: {reason}" and is not passed on.
 */
export function createActions(store: UiStore, bridge: OrrinApi) {
  async function request(
    operation: Operation,
    args: Record<string, unknown> | undefined,
    what: string,
  ): Promise<unknown> {
    try {
      return await bridge.invoke(operation, args);
    } catch (error) {
      store.notify(`${what}: ${clean(error)}`, "error");
      return undefined;
    }
  }

  return {
    async setMute(ampId: string, channel: number, muted: boolean): Promise<void> {
      await request("amps:setMute", { ampId, channel, muted }, muted ? "Mute failed" : "Unmute failed");
    },
    async setGroupMute(groupId: string, muted: boolean): Promise<void> {
      await request(
        "amps:setGroupMute",
        { groupId, muted },
        muted ? "Group mute incomplete" : "Group unmute incomplete",
      );
    },
    async setAllMute(muted: boolean): Promise<void> {
      await request("amps:setAllMute", { muted }, muted ? "Mute all incomplete" : "Unmute all incomplete");
    },
    async setPower(ampId: string, on: boolean): Promise<void> {
      await request("amps:setPower", { ampId, on }, "Power change failed");
    },
    async setAllPower(on: boolean): Promise<void> {
      await request("amps:setAllPower", { on }, on ? "Power on incomplete" : "Power off incomplete");
    },
    async connectAmp(id: string): Promise<void> {
      await request("amps:connect", { id }, "Connect failed");
    },
    async disconnectAmp(id: string): Promise<void> {
      await request("amps:disconnect", { id }, "Disconnect failed");
    },
    async saveAmp(amp: AmpConfig): Promise<void> {
      await request("settings:upsertAmp", { ...amp }, "Could not save amplifier");
    },
    async deleteAmp(id: string): Promise<void> {
      await request("settings:deleteAmp", { id }, "Could not delete amplifier");
    },
    async saveGroup(group: Group): Promise<void> {
      await request("settings:upsertGroup", { ...group }, "Could not save group");
    },
    async deleteGroup(id: string): Promise<void> {
      await request("settings:deleteGroup", { id }, "Could not delete group");
    },
    async setTheme(themeId: string): Promise<void> {
      await request("settings:update", { themeId }, "Could not change theme");
    },
    /**
     * Sets the PIN, or removes it with null. The answer goes into the store with a notice saying what
     * changed; a refusal shows the lock's reason alone. True when the core took the change.
     */
    async setPin(pin: string | null): Promise<boolean> {
      const hadPin = store.getState().lock?.hasPin ?? false;
      try {
        store.setLock(await bridge.invoke<LockStatus>("lock:setPin", { pin }));
      } catch (error) {
        notifyError(store, error);
        return false;
      }
      if (pin === null) store.notify("PIN removed: every view is open to anyone", "success");
      else if (hadPin) store.notify("PIN changed", "success");
      else store.notify("PIN set: Amps, Report and Settings lock when you go back to Operate", "success");
      return true;
    },
    /** The login-item state, or null when the core refuses to say. */
    async loginItem(): Promise<LoginItemState | null> {
      try {
        return await bridge.invoke<LoginItemState>("loginItem:get");
      } catch {
        return null;
      }
    },
    /** The login-item state after the change, or null when the core refuses it. */
    async setOpenAtLogin(openAtLogin: boolean): Promise<LoginItemState | null> {
      try {
        return await bridge.invoke<LoginItemState>("loginItem:set", { openAtLogin });
      } catch {
        return null;
      }
    },
    async exportEvents(): Promise<void> {
      const path = await request("events:export", undefined, "Export failed");
      if (typeof path === "string") store.notify(`Saved ${path}`, "success");
    },
  };
}
