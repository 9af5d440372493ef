/*
 * Checks which of two ways out a document key takes: the file through openPath, or the product
 * page through openExternal. Both are stubs that record their argument, and the files are looked
 * for in a real temporary folder that is new for each test. Failures are read back from the log as
 * warnings.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../core/records/logger.js";
import { createDocumentOpener } from "./document-opener.js";

const PRODUCT_PAGE = "https://www.example.com/software/kova/";

describe("createDocumentOpener", () => {
  let folder: string;
  let log: Logger;
  let opened: string[];
  let browsed: string[];
  // A variable so that a test can put a failing opener in its place; beforeEach restores the
  // recording one.
  let openPath: (path: string) => Promise<void>;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvane-docs-"));
    log = new Logger("debug");
    opened = [];
    browsed = [];
    openPath = async (path) => {
      opened.push(path);
    };
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const opener = () =>
    createDocumentOpener({
      folder,
      productPage: PRODUCT_PAGE,
      // Looks openPath up when it is called, so a replacement counts even for an opener already
      // made.
      openPath: (path) => openPath(path),
      openExternal: async (url) => {
        browsed.push(url);
      },
      log,
    });
  const warnings = () => log.tail(10).filter((e) => e.level === "warn" && e.category === "system");

  it("opens the document's file from the legal folder", async () => {
    // The content doesn't matter to the opener, which only checks that the file can be reached
    // before passing its path on.
    await writeFile(join(folder, "KOVA-Privacy-Notice.pdf"), "%PDF-1.4");
    await opener()("privacy");
    expect(opened).toEqual([join(folder, "KOVA-Privacy-Notice.pdf")]);
    expect(browsed).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  // "__proto__" is here because a plain object lookup answers it with an inherited object instead
  // of undefined. The refusal is thrown before the opener's try block, so not even the product
  // page opens.
  it.each(["readme", "", "__proto__", "../../etc/passwd", 3, null])("refuses the key %j", async (key) => {
    await expect(opener()(key)).rejects.toThrow(/^Unknown document$/);
    expect([...opened, ...browsed]).toEqual([]);
  });

  // No file is written, so the look for it throws before openPath is reached, and opened stays
  // empty.
  it("logs a missing manual and opens the product page instead, without asking the system", async () => {
    await opener()("manual");
    expect(opened).toEqual([]);
    expect(browsed).toEqual([PRODUCT_PAGE]);
    expect(warnings().map((e) => e.message)).toEqual([
      "Couldn't open the user manual: the file does not exist",
    ]);
  });

  it("logs the system's reason when the viewer fails and opens the product page instead", async () => {
    // The file has to exist here; without it the earlier check would fail first and the log would
    // give that reason instead of the viewer's.
    await writeFile(join(folder, "KOVA-Third-Party-Licences.pdf"), "%PDF-1.4");
    openPath = async () => {
      throw new Error("No application is associated with this file");
    };
    await opener()("thirdParty");
    expect(browsed).toEqual([PRODUCT_PAGE]);
    expect(warnings().map((e) => e.message)).toEqual([
      "Couldn't open the third-party licences: No application is associated with this file",
    ]);
  });
});
