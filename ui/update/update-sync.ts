import type { OrrinApi } from "../../shell/control/orrin-api.js";
import { notifyError } from "../state/actions.js";
import type { UiStore } from "../state/ui-store.js";

/** The part of the page bridge that the update notices need. */
export type UpdateBridge = Pick<OrrinApi, "invoke" | "on">;

/** The update operations a view may ask for; each answers with the update state. */
export type UpdateOperation =
  | "update:check"
  | "update:download"
  | "update:revealInstaller"
  | "update:openPage"
  | "update:dismiss"
  | "update:install"
  | "update:openInstallerAndQuit";

/** Stores every update state the core pushes; the subscription lasts as long as the page. */
export function subscribeUpdates(bridge: UpdateBridge, store: UiStore): () => void {
  return bridge.on("update:changed", (update) => store.set({ update }));
}

/** Reads the update state once the first reads are in; a failure leaves it to the next push. */
export function readUpdateState(bridge: UpdateBridge, store: UiStore): void {
  bridge.invoke("update:get").then(
    (update) => store.set({ update }),
    () => undefined,
  );
}

/** Asks the core for one update operation and stores the state it answers with; a failure becomes a notice. */
export async function updateAction(
  store: UiStore,
  bridge: UpdateBridge,
  operation: UpdateOperation,
): Promise<void> {
  try {
    store.set({ update: await bridge.invoke(operation) });
  } catch (error) {
    notifyError(store, error);
  }
}

/** Closes the dialog, and clears the core's request for it. */
export function closeUpdateDialog(store: UiStore, bridge: UpdateBridge): Promise<void> {
  store.set({ updateDialogOpen: false });
  return updateAction(store, bridge, "update:dismiss");
}
