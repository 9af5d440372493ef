/*
 * Builds a PDF file directly from its syntax, using zlib only to compress page contents.
 * `renderPdf` walks the blocks while moving a `y` position down the page, has `wrapRuns` break
 * text into measured lines, and collects drawing operators per page. Footers follow once the page
 * count is known, and `serialise` then turns the pages into numbered objects with a
 * cross-reference table. Text passes through `toWinAnsi` before it is measured or written, so one
 * character is one byte, and every string must be output as Latin-1.
 */
import { deflateSync } from "node:zlib";
import { HELVETICA_BOLD_WIDTHS, HELVETICA_WIDTHS } from "./pdf-font-metrics.js";

export type PdfFont = "regular" | "bold" | "italic" | "mono";

export interface PdfRun {
  text: string;
  font: PdfFont;
}

export type PdfBlock =
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "paragraph"; runs: PdfRun[]; size?: number }
  | { kind: "bullets"; items: PdfRun[][] }
  /** Text whose line breaks are kept, such as a licence file; a long line still wraps. */
  | { kind: "lines"; lines: string[]; size: number }
  | { kind: "rule" };

export interface PdfDocument {
  title: string;
  /** Printed at the foot of every page, before the page number. */
  footer: string;
  blocks: PdfBlock[];
}

/**
 * A4 in points, 72 to the inch. PDF puts the origin at the bottom left, so `y` falls as text moves
 * down the page.
 */
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 64;
const TEXT_W = PAGE_W - 2 * MARGIN;
/**
 * Body text stays above this height, which leaves the footer's baseline at `FOOTER_Y` clear of it.
 */
const BOTTOM = 72;
const FOOTER_Y = 40;
const BODY_SIZE = 10;
const BULLET_INDENT = 14;

/**
 * `name` is what page operators call the font, `base` the standard font behind it; no font data is
 * embedded. Bullets and footers write `F1` literally, so `regular` must keep that name.
 */
const FONT_RESOURCES: Record<PdfFont, { name: string; base: string }> = {
  regular: { name: "F1", base: "Helvetica" },
  bold: { name: "F2", base: "Helvetica-Bold" },
  italic: { name: "F3", base: "Helvetica-Oblique" },
  mono: { name: "F4", base: "Courier" },
};

const HEADING_STYLE = {
  1: { size: 20, before: 0, after: 10 },
  2: { size: 13, before: 14, after: 4 },
  3: { size: 11, before: 10, after: 3 },
} as const;

// WinAnsiEncoding places these characters in 0x80-0x9F; elsewhere it matches Latin-1.
const WIN_ANSI_EXTRA = new Map<string, number>([
  ["€", 0x80],
  ["‚", 0x82],
  ["ƒ", 0x83],
  ["„", 0x84],
  ["…", 0x85],
  ["†", 0x86],
  ["‡", 0x87],
  ["ˆ", 0x88],
  ["‰", 0x89],
  ["Š", 0x8a],
  ["‹", 0x8b],
  ["Œ", 0x8c],
  ["Ž", 0x8e],
  ["‘", 0x91],
  ["’", 0x92],
  ["“", 0x93],
  ["”", 0x94],
  ["•", 0x95],
  ["–", 0x96],
  ["—", 0x97],
  ["˜", 0x98],
  ["™", 0x99],
  ["š", 0x9a],
  ["›", 0x9b],
  ["œ", 0x9c],
  ["ž", 0x9e],
  ["Ÿ", 0x9f],
]);

/**
 * Unicode does not decompose these letters, so normalising alone would leave them to become "?".
 */
const BARE_LETTER = new Map([
  ["ł", "l"],
  ["Ł", "L"],
  ["đ", "d"],
  ["Đ", "D"],
]);

function winAnsiCode(char: string): number | undefined {
  const code = char.codePointAt(0) ?? 0;
  if ((code >= 32 && code < 127) || (code >= 160 && code <= 255)) return code;
  return WIN_ANSI_EXTRA.get(char);
}

/** The text in WinAnsi codes, one character per byte; a letter the encoding lacks loses its accent, else "?". */
export function toWinAnsi(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === "\t") {
      out += " ";
      continue;
    }
    const bare = BARE_LETTER.get(char) ?? char.normalize("NFD")[0] ?? char;
    // The character itself is tried first, so "é" keeps its accent. "ń" is not encodable and falls
    // back to the "n" that starts its decomposition; "☃" has no such base and ends as 63, "?". A
    // newline becomes "?" too.
    out += String.fromCharCode(winAnsiCode(char) ?? winAnsiCode(bare) ?? 63);
  }
  return out;
}

/** Width in points of WinAnsi-coded text. */
function measure(encoded: string, font: PdfFont, size: number): number {
  if (font === "mono") return encoded.length * 0.6 * size;
  // Italic shares the regular table because Helvetica-Oblique has the same advance widths as
  // Helvetica. The tables start at code 32 and count thousandths of the font size.
  const widths = font === "bold" ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let total = 0;
  for (let i = 0; i < encoded.length; i++) total += widths[encoded.charCodeAt(i) - 32] ?? 556;
  return (total / 1000) * size;
}

export interface PlacedRun extends PdfRun {
  /** Offset from the line's start, in points. */
  x: number;
}

type Piece = PlacedRun & { width: number; space: boolean };

/** Breaks runs into lines no wider than `maxWidth`, at spaces, and within a word only when it alone is wider. */
export function wrapRuns(runs: PdfRun[], size: number, maxWidth: number): PlacedRun[][] {
  const pieces: Piece[] = [];
  for (const run of runs) {
    // The capturing group keeps the spaces as parts of their own: "Choose " gives "Choose", " "
    // and an empty string, which is skipped. A no-break space does not split.
    for (const part of toWinAnsi(run.text).split(/( +)/)) {
      if (part === "") continue;
      pieces.push({
        text: part,
        font: run.font,
        x: 0,
        width: measure(part, run.font, size),
        space: part[0] === " ",
      });
    }
  }

  const lines: PlacedRun[][] = [];
  let line: Piece[] = [];
  let width = 0;
  let pendingSpace: Piece | null = null;
  // Forgets the pending space as well, so a space at a break is never drawn. Empty lines are not
  // recorded, so input without words gives no lines.
  const flush = () => {
    if (line.length > 0) lines.push(line.map(({ text, font, x }) => ({ text, font, x })));
    line = [];
    width = 0;
    pendingSpace = null;
  };
  const place = (piece: Piece) => {
    line.push({ ...piece, x: width });
    width += piece.width;
  };

  // A word may be made of pieces in several fonts ("**Accept**,"), so gather a whole word before placing it.
  let word: Piece[] = [];
  const placeWord = () => {
    if (word.length === 0) return;
    const wordWidth = word.reduce((sum, p) => sum + p.width, 0);
    const spaceWidth = pendingSpace?.width ?? 0;
    // Measures the space and the whole word before placing either. With 60 points used, a 6-point
    // space and a 60-point word make 126, so at a `maxWidth` of 120 the word starts a new line.
    if (line.length > 0 && width + spaceWidth + wordWidth > maxWidth) flush();
    if (pendingSpace !== null && line.length > 0) place(pendingSpace);
    pendingSpace = null;
    for (const piece of word) {
      if (width + piece.width <= maxWidth) {
        place(piece);
        continue;
      }
      // Reached when the piece does not fit in what is left of the line. A single character wider
      // than `maxWidth` is still placed, on a line of its own.
      for (const char of piece.text) {
        const charWidth = measure(char, piece.font, size);
        if (line.length > 0 && width + charWidth > maxWidth) flush();
        place({ ...piece, text: char, width: charWidth });
      }
    }
    word = [];
  };
  for (const piece of pieces) {
    if (piece.space) {
      placeWord();
      // Held back until the next word shows whether the line goes on. Spaces at the start or end
      // of the text are thus dropped.
      pendingSpace = piece;
    } else {
      word.push(piece);
    }
  }
  placeWord();
  flush();
  return lines.map(mergeRuns);
}

/**
 * Pieces are placed end to end, so neighbours in one font can be drawn as one string from the
 * first one's `x`. Runs are copied first because their text is extended.
 */
function mergeRuns(line: PlacedRun[]): PlacedRun[] {
  const merged: PlacedRun[] = [];
  for (const run of line) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last.font === run.font) last.text += run.text;
    else merged.push({ ...run });
  }
  return merged;
}

/**
 * Escape only here, after wrapping: earlier, the added backslashes would be measured as text.
 */
function pdfString(encoded: string): string {
  return `(${encoded.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/**
 * Going back through `Number` drops trailing zeros: 64 gives "64", not "64.00".
 */
const num = (value: number) => Number(value.toFixed(2)).toString();

/** Lays the blocks out on A4 pages and gives the PDF file's bytes. */
export function renderPdf(doc: PdfDocument): Buffer {
  const pages: string[][] = [];
  let ops: string[] = [];
  let y = 0;
  const newPage = () => {
    // `ops` is the same array as the last entry of `pages`, so whatever is pushed lands on the
    // current page.
    ops = [];
    pages.push(ops);
    y = PAGE_H - MARGIN;
  };
  newPage();
  const ensure = (height: number) => {
    // With `y` at 80, a height of 14 would reach 66, below 72, so a new page starts. `y` is
    // otherwise left alone.
    if (y - height < BOTTOM) newPage();
  };
  const atTop = () => y === PAGE_H - MARGIN;

  const drawLine = (runs: PlacedRun[], x: number, size: number) => {
    for (const run of runs) {
      const font = FONT_RESOURCES[run.font].name;
      ops.push(`BT /${font} ${num(size)} Tf ${num(x + run.x)} ${num(y)} Td ${pdfString(run.text)} Tj ET`);
    }
  };

  const drawText = (runs: PdfRun[], x: number, width: number, size: number, leading: number) => {
    for (const line of wrapRuns(runs, size, width)) {
      ensure(leading);
      // `y` marks the top of a line and text is drawn on its baseline, so the move is split: at
      // size 10 and leading 14, 10 points before drawing and 4 after.
      y -= size;
      drawLine(line, x, size);
      y -= leading - size;
    }
  };

  for (const block of doc.blocks) {
    if (block.kind === "heading") {
      const style = HEADING_STYLE[block.level];
      const leading = style.size * 1.25;
      // Keep a heading on the page of the lines that follow it.
      ensure(style.before + leading + 3 * 14);
      // Comes after `ensure`, which may just have started a page, where the space before is not
      // wanted.
      if (!atTop()) y -= style.before;
      drawText([{ text: block.text, font: "bold" }], MARGIN, TEXT_W, style.size, leading);
      y -= style.after;
    } else if (block.kind === "paragraph") {
      const size = block.size ?? BODY_SIZE;
      drawText(block.runs, MARGIN, TEXT_W, size, size * 1.4);
      y -= size * 0.6;
    } else if (block.kind === "bullets") {
      for (const item of block.items) {
        // Keeps the bullet on the page of its item's first line: the same check in `drawText` then
        // finds `y` unchanged. Both use the baseline `y - BODY_SIZE`.
        ensure(14);
        ops.push(
          `BT /F1 ${BODY_SIZE} Tf ${num(MARGIN + 2)} ${num(y - BODY_SIZE)} Td ${pdfString("\x95")} Tj ET`,
        );
        drawText(item, MARGIN + BULLET_INDENT, TEXT_W - BULLET_INDENT, BODY_SIZE, 14);
        y -= 2;
      }
      y -= 4;
    } else if (block.kind === "lines") {
      for (const line of block.lines) {
        // Wrapping a blank line yields nothing to draw, so its height is added here: 4.5 points at
        // size 7.5, against 9.75 for a line of text.
        if (line.trim() === "") y -= block.size * 0.6;
        else drawText([{ text: line, font: "regular" }], MARGIN, TEXT_W, block.size, block.size * 1.3);
      }
      y -= block.size;
    } else {
      ensure(20);
      y -= 10;
      ops.push(`0.6 G 0.5 w ${num(MARGIN)} ${num(y)} m ${num(PAGE_W - MARGIN)} ${num(y)} l S 0 G`);
      y -= 10;
    }
  }

  const total = pages.length;
  // A second pass, because the total is known only after layout. It pushes directly, as `ensure`
  // would refuse a position inside the bottom margin.
  pages.forEach((page, i) => {
    const label = toWinAnsi(`${doc.footer} · Page ${i + 1} of ${total}`);
    page.push(`0.45 g BT /F1 8 Tf ${num(MARGIN)} ${FOOTER_Y} Td ${pdfString(label)} Tj ET 0 g`);
  });
  return serialise(doc.title, pages);
}

function serialise(title: string, pages: string[][]): Buffer {
  const objects: (string | Buffer)[] = [];
  // Returns the object's number, which is its position counted from 1. Objects must therefore
  // never be reordered or removed.
  const add = (body: string | Buffer) => {
    objects.push(body);
    return objects.length;
  };
  // Reserves numbers 1 and 2. Pages name the page tree as their parent before their own numbers
  // are known, so both bodies are filled in further down.
  const catalog = add("");
  const pageTree = add("");
  const info = add(`<< /Title ${pdfString(toWinAnsi(title))} /Producer (Corvane build-docs) >>`);
  const fontRefs = Object.values(FONT_RESOURCES)
    .map(({ name, base }) => {
      const id = add(`<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`);
      return `/${name} ${id} 0 R`;
    })
    .join(" ");
  const pageIds = pages.map((ops) => {
    // UTF-8 would turn a code such as 0x95 into two bytes. `/Length` must count the compressed
    // bytes.
    const data = deflateSync(Buffer.from(ops.join("\n"), "latin1"));
    const content = add(
      Buffer.concat([
        Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
        data,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
    return add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
        `/Resources << /Font << ${fontRefs} >> >> /Contents ${content} 0 R >>`,
    );
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`;

  // The four bytes above 127 in the comment line mark the file as binary for tools that would
  // treat it as text. This header is 15 bytes long, so object 1 starts at offset 15.
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      typeof body === "string" ? Buffer.from(body, "latin1") : body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  // Entries must be exactly 20 bytes, hence the padding and the space before each line break: 15
  // becomes "0000000015 00000 n ". Entry 0 heads the free list. By now `offset` is where this
  // table begins, as `startxref` requires.
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>`,
    "startxref",
    String(offset),
    "%%EOF",
    "",
  ].join("\n");
  chunks.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(chunks);
}
