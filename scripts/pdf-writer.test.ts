/*
 * Checks the hand-written PDF writer from the inside out: character codes first, then line
 * breaking, then a whole file. No PDF tool is involved. The file is rendered once while the tests
 * are collected, and both `renderPdf` tests pick it apart with regular expressions and
 * `inflateSync`.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type PdfRun, renderPdf, toWinAnsi, wrapRuns } from "./pdf-writer.js";

const lineText = (line: PdfRun[]) => line.map((run) => run.text).join("");

describe("toWinAnsi", () => {
  // The expected strings hold one character per output byte, so an en dash appears as the code
  // 0x96 and not as its Unicode character.
  it.each([
    ["plain ASCII", "Corvane 2026", "Corvane 2026"],
    ["Latin-1 letters and signs", "°C · é ü ×", "°C · é ü ×"],
    [
      "typographic marks moved to 0x80-0x9F",
      "– — “ ” ‘ ’ • … €",
      "\x96 \x97 \x93 \x94 \x91 \x92 \x95 \x85 \x80",
    ],
    ["letters outside the encoding lose their accent", "Bartłomiej Kamiński", "Bartlomiej Kaminski"],
    ["anything else", "☃ a\tb", "? a b"],
  ])("encodes %s", (_name, text, encoded) => {
    expect(toWinAnsi(text)).toBe(encoded);
  });
});

describe("wrapRuns", () => {
  const WIDTH = 120;

  it("fills each line with as many words as fit, breaking at spaces", () => {
    const text =
      "Before the program contacts any amplifier the user must accept the agreement once per version.";
    // Courier advances 0.6 of the font size per character, so a line's width is its length times 6 at 10 pt.
    const lines = wrapRuns([{ text, font: "mono" }], 10, WIDTH).map(lineText);
    // Joining with one space restores the text because the space at each break is dropped.
    expect(lines.join(" ")).toBe(text);
    lines.forEach((line, i) => {
      expect(line).not.toMatch(/^ | $/);
      expect(line.length * 6).toBeLessThanOrEqual(WIDTH);
      // Lines must also be as full as possible: the next line's first word may not have fitted.
      // "Before the program" takes 108 points, and adding a space and "contacts" would make 162,
      // over 120.
      const next = lines[i + 1]?.split(" ")[0];
      if (next !== undefined) expect((line.length + 1 + next.length) * 6).toBeGreaterThan(WIDTH);
    });
  });

  it("keeps a word made of several fonts together and places each run after the one before", () => {
    const runs: PdfRun[] = [
      { text: "Choose ", font: "regular" },
      { text: "Accept", font: "bold" },
      { text: ", then ", font: "regular" },
      { text: "wait", font: "mono" },
    ];
    const [line, ...rest] = wrapRuns(runs, 10, 1000);
    expect(rest).toEqual([]);
    expect(line?.map((r) => [r.text, r.font])).toEqual([
      ["Choose ", "regular"],
      ["Accept", "bold"],
      [", then ", "regular"],
      ["wait", "mono"],
    ]);
    // Equal to its sorted copy and free of duplicates: together that means strictly increasing.
    const xs = line?.map((r) => r.x) ?? [];
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(new Set(xs).size).toBe(xs.length);

    // At 50 points the words no longer share a line, yet the regular comma must stay with the bold
    // "Accept".
    const narrow = wrapRuns(runs, 10, 50);
    expect(narrow.map(lineText)).toContain("Accept,");
  });

  it("breaks a word wider than the line inside the word", () => {
    const word = "x".repeat(60);
    const lines = wrapRuns([{ text: word, font: "mono" }], 10, 100);
    // At 6 points a character, 16 take 96 of the 100 points and a 17th would need 102; 60
    // characters make three full lines and 12 left over.
    expect(lines.map(lineText)).toEqual(["x".repeat(16), "x".repeat(16), "x".repeat(16), "x".repeat(12)]);
  });
});

describe("renderPdf", () => {
  const longText = Array.from({ length: 400 }, (_, i) => `Sentence ${i} (with \\ and parentheses).`).join(
    " ",
  );
  const pdf = renderPdf({
    title: "Test – document",
    footer: "Corvane · Test",
    blocks: [
      { kind: "heading", level: 1, text: "Title" },
      { kind: "paragraph", runs: [{ text: longText, font: "regular" }] },
      { kind: "bullets", items: [[{ text: "one", font: "regular" }], [{ text: "two", font: "bold" }]] },
      { kind: "lines", lines: ["MIT License", "", "Copyright (c) someone"], size: 7.5 },
      { kind: "rule" },
    ],
  });
  // Latin-1 gives one character per byte, so string indexes equal the byte offsets in the
  // cross-reference table.
  const text = pdf.toString("latin1");

  it("writes a cross-reference table whose offsets point at their objects", () => {
    expect(text.startsWith("%PDF-1.4\n")).toBe(true);
    expect(text.endsWith("%%EOF\n")).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 4)).toBe("xref");
    // Matches only entries in use, marked `n`. The free entry 0 is skipped, so index `i` belongs
    // to object `i + 1`, and `/Size` is one more than the count.
    const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries.length).toBeGreaterThan(6);
    entries.forEach((offset, i) => {
      expect(text.slice(offset).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    expect(text).toContain(`/Size ${entries.length + 1}`);
  });

  it("spreads long text over numbered pages with escaped strings", () => {
    const count = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)?.[1]);
    expect(count).toBeGreaterThan(1);
    // Only page contents are written as streams, so there must be one for each page.
    const streams = [...text.matchAll(/stream\n([\s\S]*?)\nendstream/g)].map((m) =>
      inflateSync(Buffer.from(m[1] ?? "", "latin1")).toString("latin1"),
    );
    expect(streams).toHaveLength(count);
    streams.forEach((content, i) => {
      expect(content).toContain(`(Corvane \xb7 Test \xb7 Page ${i + 1} of ${count})`);
    });
    // Joining the drawn lines again gives back the whole paragraph.
    const joined = streams
      .join("\n")
      .replace(/\) Tj ET\n(?:[^\n]*\n)*?BT \/F1 10 Tf [\d.]+ [\d.]+ Td \(/g, " ");
    // The pattern above swallows everything between two body lines, footers included, and puts
    // back the space lost at the break. The expected text needs the same backslashes as the drawn
    // strings.
    expect(joined).toContain(longText.replace(/[\\()]/g, (c) => `\\${c}`));
    expect(text).toContain("/Title (Test \x96 document)");
  });
});
