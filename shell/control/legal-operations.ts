import type { Dispatcher } from "./dispatcher.js";
import type { LegalView } from "./legal-documents.js";

export interface LegalPort {
  readonly view: LegalView;
  accept(): Promise<LegalView>;
  /** Notes the refusal; quitting is the caller's. */
  decline(): void;
}

export interface LegalOperationServices {
  legal: LegalPort;
  /** Opens a help document by its key; fails with "Unknown document" for any other key. */
  openDocument: (key: unknown) => Promise<void>;
  quit: () => void;
}

/** The agreement and help-document operations, and quitting from the page's application menu. */
export function registerLegalOperations(dispatcher: Dispatcher, services: LegalOperationServices): void {
  const { legal, openDocument, quit } = services;
  dispatcher.register("legal:get", () => legal.view);
  dispatcher.register("legal:accept", () => legal.accept());
  dispatcher.register("legal:decline", () => {
    legal.decline();
    quit();
  });
  dispatcher.register("legal:openDoc", (args) => openDocument(args.doc));
  dispatcher.register("app:quit", () => quit());
}
