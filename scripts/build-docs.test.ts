/*
 * Rebuilds the help documents in memory and compares them with the committed PDFs, so a source
 * text changed without a rebuild fails here. The third-party document goes another way: the
 * external pdftotext command, which must be on the path, extracts its text, and the package
 * headings are looked up in that.
 */
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HELP_DOCS } from "../shell/control/legal-documents.js";
import { buildHelpDoc, LEGAL_FOLDER } from "./build-docs.js";
import { shippedPackages } from "./shipped-packages.js";

// The third-party licences carry the texts of the platform packages installed here, so that document is
// checked for the packages it names rather than byte for byte.
const FROM_TEXTS = HELP_DOCS.filter((doc) => doc.key !== "thirdParty");

describe("help documents", () => {
  it.each(FROM_TEXTS)("$file is up to date with its source (npm run build:docs)", async (doc) => {
    const committed = await readFile(join(LEGAL_FOLDER, doc.file));
    expect((await buildHelpDoc(doc)).equals(committed)).toBe(true);
  });

  it("the third-party licences name every package the program ships (npm run build:docs)", async () => {
    const text = execFileSync("pdftotext", [join(LEGAL_FOLDER, "KOVA-Third-Party-Licences.pdf"), "-"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    // A form feed separates the pages in this text, so without splitting on it a heading at the
    // top of a page would match no line.
    const lines = text.split(/[\n\f]/);
    const shipped = await shippedPackages(join(LEGAL_FOLDER, ".."));
    const headings = shipped.map((pkg) => `${pkg.name} ${pkg.version}`);
    expect(headings.filter((heading) => !lines.includes(heading))).toEqual([]);
    const order = headings.map((heading) => lines.indexOf(heading));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});
