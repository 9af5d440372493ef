import type { AmpConfig, Channel } from "../../core/amp/model.js";
import { messageOf } from "../../core/errors.js";
import type { Group, ThemeId } from "../../core/records/settings.js";
import type { LoginItemState, Operation, RequestArgs, ResultOf } from "../../shell/control/operations.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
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
  async function request<O extends Operation>(
    what: string,
    operation: O,
    ...args: RequestArgs<O>
  ): Promise<ResultOf<O> | undefined> {
    try {
      return await bridge.invoke(operation, ...args);
    } catch (error) {
      store.notify(`${what}: ${clean(error)}`, "error");
      return undefined;
    }
  }

  return {
    async setMute(ampId: string, channel: Channel, muted: boolean): Promise<void> {
      await request(muted ? "Mute failed" : "Unmute failed", "amps:setMute", { ampId, channel, muted });
    },
    async setGroupMute(groupId: string, muted: boolean): Promise<void> {
      await request(muted ? "Group mute incomplete" : "Group unmute incomplete", "amps:setGroupMute", {
        groupId,
        muted,
      });
    },
    async setAllMute(muted: boolean): Promise<void> {
      await request(muted ? "Mute all incomplete" : "Unmute all incomplete", "amps:setAllMute", { muted });
    },
    async setPower(ampId: string, on: boolean): Promise<void> {
      await request("Power change failed", "amps:setPower", { ampId, on });
    },
    async setAllPower(on: boolean): Promise<void> {
      await request(on ? "Power on incomplete" : "Power off incomplete", "amps:setAllPower", { on });
    },
    async connectAmp(id: string): Promise<void> {
      await request("Connect failed", "amps:connect", { id });
    },
    async disconnectAmp(id: string): Promise<void> {
      await request("Disconnect failed", "amps:disconnect", { id });
    },
    async saveAmp(amp: AmpConfig): Promise<void> {
      await request("Could not save amplifier", "settings:upsertAmp", { ...amp });
    },
    async deleteAmp(id: string): Promise<void> {
      await request("Could not delete amplifier", "settings:deleteAmp", { id });
    },
    async saveGroup(group: Group): Promise<void> {
      await request("Could not save group", "settings:upsertGroup", { ...group });
    },
    async deleteGroup(id: string): Promise<void> {
      await request("Could not delete group", "settings:deleteGroup", { id });
    },
    async setTheme(themeId: ThemeId): Promise<void> {
      await request("Could not change theme", "settings:update", { themeId });
    },
    /**
     * Sets the PIN, or removes it with null. The answer goes into the store with a notice saying what
     * changed; a refusal shows the lock's reason alone. True when the core took the change.
     */
    async setPin(pin: string | null): Promise<boolean> {
      const hadPin = store.getState().lock?.hasPin ?? false;
      try {
        store.setLock(await bridge.invoke("lock:setPin", { pin }));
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
        return await bridge.invoke("loginItem:get");
      } catch {
        return null;
      }
    },
    /** The login-item state after the change, or null when the core refuses it. */
    async setOpenAtLogin(openAtLogin: boolean): Promise<LoginItemState | null> {
      try {
        return await bridge.invoke("loginItem:set", { openAtLogin });
      } catch {
        return null;
      }
    },
    async exportEvents(): Promise<void> {
      const path = await request("Export failed", "events:export");
      if (typeof path === "string") store.notify(`Saved ${path}`, "success");
    },
  };
}
