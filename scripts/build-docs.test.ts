import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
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
    const pdf = (await readFile(join(LEGAL_FOLDER, "KOVA-Third-Party-Licences.pdf"))).toString("latin1");
    const drawn = [...pdf.matchAll(/stream\n([\s\S]*?)\nendstream/g)]
      .map((m) => inflateSync(Buffer.from(m[1] ?? "", "latin1")).toString("latin1"))
      .join("\n");
    const headings = [...drawn.matchAll(/^BT \/F2 11 Tf [\d.]+ [\d.]+ Td \((.*)\) Tj ET$/gm)].map(
      (m) => m[1],
    );
    const shipped = await shippedPackages(join(LEGAL_FOLDER, ".."));
    expect(headings).toEqual(shipped.map((pkg) => `${pkg.name} ${pkg.version}`));
  });
});
