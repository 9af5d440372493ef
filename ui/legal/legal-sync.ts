import type { HelpDocKey, LegalView } from "../../shell/legal-documents.js";
import { notifyError } from "../state/actions.js";
import type { UiStore } from "../state/ui-store.js";

/** The part of the page bridge that the agreement needs. */
export interface LegalBridge {
  invoke(
    op: "legal:get" | "legal:accept" | "legal:decline" | "legal:openDoc",
    args?: unknown,
  ): Promise<unknown>;
  on(event: "legal:changed", listener: (payload: unknown) => void): () => void;
}

/** Stores every agreement state the core pushes as `legal`; the subscription lasts as long as the page. */
export function subscribeLegal(bridge: LegalBridge, store: UiStore): () => void {
  return bridge.on("legal:changed", (view) => store.set({ legal: view as LegalView }));
}

/** The agreement state, read with the first group of reads; the caller stores it as `legal`. */
export async function readLegal(bridge: LegalBridge): Promise<LegalView> {
  return (await bridge.invoke("legal:get")) as LegalView;
}

/** Accepts the agreement and stores the answer, which closes the dialog; a failure becomes an error notice. */
export async function acceptAgreement(bridge: LegalBridge, store: UiStore): Promise<void> {
  try {
    store.set({ legal: (await bridge.invoke("legal:accept")) as LegalView });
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
