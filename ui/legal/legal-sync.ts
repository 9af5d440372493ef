import type { HelpDocKey, LegalView } from "../../shell/control/legal-documents.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import { notifyError } from "../state/actions.js";
import type { UiStore } from "../state/ui-store.js";

/** The part of the page bridge that the agreement needs. */
export type LegalBridge = Pick<OrrinApi, "invoke" | "on">;

/** Stores every agreement state the core pushes as `legal`; the subscription lasts as long as the page. */
export function subscribeLegal(bridge: LegalBridge, store: UiStore): () => void {
  return bridge.on("legal:changed", (view) => store.set({ legal: view }));
}

/** The agreement state, read with the first group of reads; the caller stores it as `legal`. */
export async function readLegal(bridge: LegalBridge): Promise<LegalView> {
  return bridge.invoke("legal:get");
}

/** Accepts the agreement and stores the answer, which closes the dialog; a failure becomes an error notice. */
export async function acceptAgreement(bridge: LegalBridge, store: UiStore): Promise<void> {
  try {
    store.set({ legal: await bridge.invoke("legal:accept") });
  } catch (error) {
    notifyError(store, error);
  }
}

/** Asks the core to decline, which quits the program. */
export function declineAgreement(bridge: LegalBridge): void {
  bridge.invoke("legal:decline").catch(() => undefined);
}

/** Opens a help document in the system's viewer; the core logs what could not be opened. */
export function openHelpDoc(bridge: LegalBridge, doc: HelpDocKey): void {
  bridge.invoke("legal:openDoc", { doc }).catch(() => undefined);
}
