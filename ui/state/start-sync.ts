import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import { readLegal, subscribeLegal } from "../legal/legal-sync.js";
import { readUpdateState, subscribeUpdates } from "../update/update-sync.js";
import type { UiStore } from "./ui-store.js";

/** How many of the newest events the page reads when it starts. */
export const START_EVENTS = 500;

/** Assumed when the lock state cannot be read, so the protected views ask for the PIN. */
const CLOSED_LOCK: LockStatus = { hasPin: true, unlocked: false, retryAt: null };

/**
 * Fills the store from the core and keeps it current. The subscriptions come first, so a change pushed
 * while the first reads are under way is either applied or covered by the snapshot that follows it.
 * Rejects when a read of the first group fails; none of that group is applied then.
 */
export async function startSync(store: UiStore, bridge: OrrinApi): Promise<void> {
  bridge.on("amp:status", (status) => store.setStatus(status));
  bridge.on("settings:changed", (settings) => store.setSettings(settings));
  bridge.on("events:appended", (event) => store.appendEvent(event));
  bridge.on("lock:changed", (lock) => store.set({ lock }));
  bridge.on("window:fullScreenChanged", (on) => store.set({ fullScreen: on === true }));
  subscribeLegal(bridge, store);
  subscribeUpdates(bridge, store);

  bridge.invoke("window:getFullScreen").then(
    (on) => store.set({ fullScreen: on === true }),
    () => undefined,
  );
  bridge.invoke("lock:status").then(
    (lock) => store.set({ lock }),
    () => {
      if (store.getState().lock === null) store.set({ lock: CLOSED_LOCK });
    },
  );

  const [settings, statuses, events, legal] = await Promise.all([
    bridge.invoke("settings:get"),
    bridge.invoke("amps:statuses"),
    bridge.invoke("events:tail", { limit: START_EVENTS }),
    readLegal(bridge),
  ]);
  store.setSettings(settings);
  store.setStatuses(statuses);
  store.setEvents(events);
  store.set({ legal });
  readUpdateState(bridge, store);
}
