import { access } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "../core/errors.js";
import type { Logger } from "../core/records/logger.js";
import { helpDoc } from "./control/legal-documents.js";

export interface DocumentOpenerOptions {
  /** The folder holding the help documents. */
  folder: string;
  /** The maker's product page, opened when a document cannot be. */
  productPage: string;
  /** Opens a file with the system's default application; rejects with the system's reason. */
  openPath: (path: string) => Promise<void>;
  /** Opens a web address in the system's browser. */
  openExternal: (url: string) => Promise<void>;
  log: Logger;
}

async function present(path: string): Promise<void> {
  try {
    await access(path);
  } catch {
    throw new Error("the file does not exist");
  }
}

/** Makes the function that opens a help document by its key, or the product page when the document won't open. */
export function createDocumentOpener(options: DocumentOpenerOptions): (key: unknown) => Promise<void> {
  return async (key) => {
    const doc = helpDoc(key);
    if (doc === undefined) throw new Error("Unknown document");
    const path = join(options.folder, doc.file);
    try {
      // Not every desktop's opener reports a missing file, so look first.
      await present(path);
      await options.openPath(path);
    } catch (error) {
      options.log.warn("system", `Couldn't open the ${doc.label.toLowerCase()}: ${messageOf(error)}`);
      await options.openExternal(options.productPage);
    }
  };
}
