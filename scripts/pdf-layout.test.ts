/*
 * Renders a sample document and reads the resulting file back with the command-line tools
 * `pdftotext` and `pdfimages`, so both must be on the PATH. Each read overwrites the same file in
 * one temporary folder, which is removed after the last test. The character and PNG header checks
 * call their functions directly and need no file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type PdfDocument, pngSize, printable, renderPdf } from "./pdf-layout.js";

const folder = mkdtempSync(join(tmpdir(), "pdf-layout-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** What a reader's tool finds in the file: the text of each page and the images drawn. */
function read(pdf: Buffer): { pages: string[]; images: number } {
  const path = join(folder, "test.pdf");
  writeFileSync(path, pdf);
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  const list = execFileSync("pdfimages", ["-list", path], { encoding: "utf8" });
  // `pdftotext` ends each page with a form feed, so the split leaves one empty string at the end,
  // which `slice` drops. `pdfimages -list` prints two header lines: three lines of output mean one
  // image.
  return { pages: text.split("\f").slice(0, -1), images: list.trim().split("\n").length - 2 };
}

describe("printable", () => {
  it.each([
    ["plain ASCII", "Corvane 2026", "Corvane 2026"],
    ["Latin-1 letters and signs", "°C · é ü ×", "°C · é ü ×"],
    ["the encoding's typographic marks", "– — “ ” ‘ ’ • … €", "– — “ ” ‘ ’ • … €"],
    ["letters outside the encoding, which lose their accent", "Bartłomiej Kamiński", "Bartlomiej Kaminski"],
    ["anything else", "☃ a\tb", "? a b"],
  ])("keeps %s drawable", (_name, text, drawn) => {
    expect(printable(text)).toBe(drawn);
  });
});

describe("renderPdf", () => {
  // Enough text to overflow a page, with the characters that a PDF string must escape.
  const sentences = Array.from({ length: 400 }, (_, i) => `Sentence ${i} (with \\ and parentheses).`);
  const png = readFileSync(join(import.meta.dirname, "..", "legal", "pictures", "pin-pad.png"));
  const source: PdfDocument = {
    title: "Test – document",
    footer: "Corvane · Test",
    date: new Date("2026-11-03T00:00:00Z"),
    blocks: [
      { kind: "heading", level: 1, text: "Title", outline: true },
      { kind: "paragraph", runs: [{ text: sentences.join(" "), font: "regular" }] },
      { kind: "bullets", items: [[{ text: "one", font: "regular" }], [{ text: "Kamiński", font: "bold" }]] },
      { kind: "picture", png, caption: "The PIN pad" },
      { kind: "lines", lines: ["MIT License", "", "Copyright (c) someone"], size: 7.5 },
      { kind: "rule" },
    ],
  };

  it("flows text over numbered pages, draws the pictures with their captions, and repeats itself byte for byte", async () => {
    const pdf = await renderPdf(source);
    const { pages, images } = read(pdf);
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, i) => {
      expect(page).toContain(`Corvane · Test · Page ${i + 1} of ${pages.length}`);
    });
    // Footers go first, since one would otherwise stand in the middle of a sentence that runs over
    // a page break. Collapsing whitespace then undoes the line wraps.
    const text = pages
      .map((page) => page.replace(/Corvane · Test · Page \d+ of \d+/, ""))
      .join("\n")
      .replace(/\s+/g, " ");
    for (const sentence of sentences) expect(text).toContain(sentence);
    expect(text).toMatch(/• one • Kaminski .*The PIN pad MIT License Copyright \(c\) someone/);
    expect(images).toBe(1);
    expect(pdf.toString("latin1")).toContain("(D:20261103000000Z)");
    // Holds only while nothing in the file depends on the clock, hence the fixed date in `source`.
    expect((await renderPdf(source)).equals(pdf)).toBe(true);
  });

  it("refuses a picture that is not a PNG", () => {
    // Longer than the 24 bytes `pngSize` asks for, so the signature check is what rejects it.
    expect(() => pngSize(Buffer.from("GIF89a..........................."))).toThrow("Not a PNG image");
    expect(pngSize(png)).toEqual({ width: 1280, height: 800 });
  });
});
