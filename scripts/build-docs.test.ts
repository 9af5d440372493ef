import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HELP_DOCS } from "../shell/legal-documents.js";
import { buildHelpDoc, LEGAL_FOLDER } from "./build-docs.js";

// The third-party licences depend on the platform packages installed here, so only the texts are compared.
const FROM_TEXTS = HELP_DOCS.filter((doc) => doc.key !== "thirdParty");

describe("help documents", () => {
  it.each(FROM_TEXTS)("$file is up to date with its source (npm run build:docs)", async (doc) => {
    const committed = await readFile(join(LEGAL_FOLDER, doc.file));
    expect((await buildHelpDoc(doc)).equals(committed)).toBe(true);
  });
});
