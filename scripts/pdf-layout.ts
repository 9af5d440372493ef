import PDFDocument from "pdfkit";

export type PdfFont = "regular" | "bold" | "italic" | "mono";

export interface PdfRun {
  text: string;
  font: PdfFont;
}

export type PdfBlock =
  /** `outline`: listed in the document's bookmarks. */
  | { kind: "heading"; level: 1 | 2 | 3; text: string; outline?: boolean }
  | { kind: "paragraph"; runs: PdfRun[]; size?: number }
  | { kind: "bullets"; items: PdfRun[][] }
  /** Text whose line breaks are kept, such as a licence file; a long line still wraps. */
  | { kind: "lines"; lines: string[]; size: number }
  /** A PNG image, centred at most of the text's width, its caption under it. */
  | { kind: "picture"; png: Buffer; caption: string }
  | { kind: "rule" };

export interface PdfDocument {
  title: string;
  /** Printed at the foot of every page, before the page number. */
  footer: string;
  /** The document's date: fixed, so that the same sources give the same file. */
  date: Date;
  blocks: PdfBlock[];
}

const MARGIN = 64;
const BOTTOM = 72;
/** The footer's baseline, above the page's foot. */
const FOOTER_Y = 40;
const BODY_SIZE = 10;
const BULLET_INDENT = 14;
/** A picture's share of the text's width: enough to read a screen, small enough to share a page with text. */
const PICTURE_WIDTH = 0.8;
const TEXT_COLOUR = "#000000";
const QUIET_COLOUR = "#737373";

const FONTS: Record<PdfFont, string> = {
  regular: "Helvetica",
  bold: "Helvetica-Bold",
  italic: "Helvetica-Oblique",
  mono: "Courier",
};

const HEADING_STYLE = {
  1: { size: 20, before: 0, after: 10 },
  2: { size: 13, before: 14, after: 4 },
  3: { size: 11, before: 10, after: 3 },
} as const;

/** What the standard fonts' encoding holds beyond ASCII and Latin-1. */
const WIN_ANSI_EXTRA = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");
const BARE_LETTER = new Map([
  ["ł", "l"],
  ["Ł", "L"],
  ["đ", "d"],
  ["Đ", "D"],
]);

function encodable(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 32 && code < 127) || (code >= 160 && code <= 255) || WIN_ANSI_EXTRA.has(char);
}

/**
 * The text in the characters the standard PDF fonts can draw: a letter they lack loses its accent, a tab
 * becomes a space, anything else a "?".
 */
export function printable(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === "\t") out += " ";
    else if (encodable(char)) out += char;
    else {
      const bare = BARE_LETTER.get(char) ?? char.normalize("NFD")[0] ?? char;
      out += encodable(bare) ? bare : "?";
    }
  }
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size that a PNG file's header gives. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (
    png.length < 24 ||
    !png.subarray(0, 8).equals(PNG_SIGNATURE) ||
    png.toString("latin1", 12, 16) !== "IHDR"
  )
    throw new Error("Not a PNG image");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Lays the blocks out on A4 pages in the standard PDF fonts and gives the PDF file's bytes. */
export function renderPdf(source: PdfDocument): Promise<Buffer> {
  const doc = new PDFDocument({
    size: "A4",
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: BOTTOM },
    bufferPages: true,
    displayTitle: true,
    lang: "en-GB",
    info: {
      Title: printable(source.title),
      Creator: "Corvane build-docs",
      Producer: "PDFKit",
      CreationDate: source.date,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  const width = doc.page.width - 2 * MARGIN;
  const room = () => doc.page.maxY() - doc.y;
  const atTop = () => doc.y === doc.page.margins.top;
  const ensure = (height: number) => {
    if (room() < height) doc.addPage();
  };

  const write = (runs: PdfRun[], size: number, options: PDFKit.Mixins.TextOptions) => {
    doc.fontSize(size).fillColor(TEXT_COLOUR);
    runs.forEach((run, i) => {
      doc.font(FONTS[run.font]).text(printable(run.text), { ...options, continued: i < runs.length - 1 });
    });
    doc.x = MARGIN;
  };

  for (const block of source.blocks) {
    if (block.kind === "heading") {
      const style = HEADING_STYLE[block.level];
      // Keep a heading on the page of the lines that follow it.
      ensure(style.before + style.size * 1.25 + 3 * 14);
      if (!atTop()) doc.y += style.before;
      if (block.outline) doc.outline.addItem(printable(block.text));
      write([{ text: block.text, font: "bold" }], style.size, { width, lineGap: style.size * 0.25 });
      doc.y += style.after;
    } else if (block.kind === "paragraph") {
      const size = block.size ?? BODY_SIZE;
      ensure(size * 1.4);
      write(block.runs, size, { width, lineGap: size * 0.4 });
      doc.y += size * 0.6;
    } else if (block.kind === "bullets") {
      for (const item of block.items) {
        ensure(14);
        const top = doc.y;
        doc.font(FONTS.regular).fontSize(BODY_SIZE).fillColor(TEXT_COLOUR);
        doc.text("•", MARGIN + 2, top, { lineBreak: false });
        doc.x = MARGIN + BULLET_INDENT;
        doc.y = top;
        write(item, BODY_SIZE, { width: width - BULLET_INDENT, lineGap: 4 });
        doc.y += 2;
      }
      doc.y += 4;
    } else if (block.kind === "lines") {
      for (const line of block.lines) {
        if (line.trim() === "") doc.y += block.size * 0.6;
        else write([{ text: line, font: "regular" }], block.size, { width, lineGap: block.size * 0.3 });
      }
      doc.y += block.size;
    } else if (block.kind === "picture") {
      const { width: pixelsWide, height: pixelsHigh } = pngSize(block.png);
      const pictureWidth = width * PICTURE_WIDTH;
      const height = (pictureWidth * pixelsHigh) / pixelsWide;
      const left = MARGIN + (width - pictureWidth) / 2;
      ensure(height + 30);
      doc.y += 4;
      const top = doc.y;
      doc.image(block.png, left, top, { width: pictureWidth });
      doc.lineWidth(0.5).strokeColor(QUIET_COLOUR).rect(left, top, pictureWidth, height).stroke();
      doc.y = top + height + 6;
      write([{ text: block.caption, font: "italic" }], 9, { width, align: "center" });
      doc.y += 8;
    } else {
      ensure(20);
      doc.y += 10;
      doc
        .lineWidth(0.5)
        .strokeColor("#999999")
        .moveTo(MARGIN, doc.y)
        .lineTo(doc.page.width - MARGIN, doc.y)
        .stroke();
      doc.y += 10;
    }
  }

  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin, where text would otherwise start a new page.
    doc.page.margins.bottom = 0;
    doc
      .font(FONTS.regular)
      .fontSize(8)
      .fillColor(QUIET_COLOUR)
      .text(
        printable(`${source.footer} · Page ${i + 1} of ${count}`),
        MARGIN,
        doc.page.height - FOOTER_Y - 8,
        {
          lineBreak: false,
        },
      );
  }
  doc.end();
  return done;
}
