/**
 * Builds the four help documents in legal/ as PDF files: the user manual, the licence agreement and the
 * privacy notice from their texts in legal/, and the third-party licences from the installed packages.
 * Besides the markup the texts share with the page, a line "![caption](pictures/name.png)" in a text places
 * that picture (retaken with `npm run pictures`). Run with `npm run build:docs` after changing any of them
 * or the dependencies, and commit the PDFs.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { EULA_VERSION, HELP_DOCS, type HelpDoc, type HelpDocKey } from "../shell/control/legal-documents.js";
import { type MarkupBlock, parseMarkup, type Span } from "../ui/legal/legal-markup.js";
import { type PdfBlock, type PdfRun, renderPdf } from "./pdf-layout.js";
import { type ShippedPackage, shippedPackages } from "./shipped-packages.js";

/**
 * Resolved from this module's own place, so the script works from any working directory.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const LEGAL_FOLDER = join(ROOT, "legal");
const PRODUCT = "Fernhollow Corvane";
const LICENCE_TEXT_SIZE = 7.5;
/** Every document carries the date of the agreement this build asks for, so a rebuild changes no byte. */
const DOCUMENT_DATE = new Date(`${EULA_VERSION}T00:00:00Z`);
/**
 * Anchored at both ends: only a line that is nothing but a picture matches, and one inside a
 * sentence stays text. Group 1 is the caption, group 2 the path relative to the legal folder.
 */
const PICTURE = /^!\[([^\]]+)\]\(([^)]+)\)$/;

const runs = (spans: Span[]): PdfRun[] =>
  spans.map((span) => ({
    text: span.text,
    font: span.style === "bold" ? "bold" : span.style === "mono" ? "mono" : "regular",
  }));

/**
 * Turns one parsed markup block into its PDF counterpart. There is no default case, so under
 * strict null checks a new kind of markup block fails to compile until it gets a case here.
 */
function pdfBlock(block: MarkupBlock): PdfBlock {
  switch (block.kind) {
    case "title":
      return { kind: "heading", level: 1, text: block.text };
    case "section":
      return { kind: "heading", level: 2, text: block.text, outline: true };
    case "subsection":
      return { kind: "heading", level: 3, text: block.text };
    case "paragraph":
      return { kind: "paragraph", runs: runs(block.spans) };
    case "list":
      return { kind: "bullets", items: block.items.map((item) => runs(item.spans)) };
    case "rule":
      return { kind: "rule" };
  }
}

/**
 * Lays out one package: heading, licence line, then exactly one ending. The heading's form, name,
 * space, version, is what the test looks up as a whole line, so the two must change together.
 */
function packageBlocks(pkg: ShippedPackage): PdfBlock[] {
  const facts: PdfRun[] = [
    { text: "Licence: ", font: "bold" },
    { text: pkg.licence, font: "regular" },
  ];
  if (pkg.homepage !== null) facts.push({ text: ` · ${pkg.homepage}`, font: "regular" });
  const blocks: PdfBlock[] = [
    { kind: "heading", level: 3, text: `${pkg.name} ${pkg.version}`, outline: true },
    { kind: "paragraph", runs: facts, size: 9 },
  ];
  // The platform case comes first, so a package with platforms gets this note whether or not it
  // has a licence text.
  if (pkg.platforms !== null) {
    blocks.push({
      kind: "paragraph",
      size: 9,
      runs: [
        {
          text: `The build of this package for ${pkg.platforms}, installed only there; its package record names its licence.`,
          font: "italic",
        },
      ],
    });
  } else if (pkg.licenceText === null) {
    blocks.push({
      kind: "paragraph",
      size: 9,
      runs: [
        {
          text: "The package includes no licence file; its package record names the licence above.",
          font: "italic",
        },
      ],
    });
  } else {
    // Splitting on an optional carriage return as well keeps Windows line endings from leaving a
    // stray character on each line.
    blocks.push({ kind: "lines", lines: pkg.licenceText.split(/\r?\n/), size: LICENCE_TEXT_SIZE });
  }
  return blocks;
}

async function thirdPartyBlocks(): Promise<PdfBlock[]> {
  const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string };
  const packages = await shippedPackages(ROOT);
  return [
    { kind: "heading", level: 1, text: `${PRODUCT} Third-Party Licences` },
    {
      kind: "paragraph",
      runs: [
        {
          text:
            `${PRODUCT} ${manifest.version} includes the ${packages.length} open-source packages listed below. ` +
            "Each entry names the package and its version, the licence it declares and its home page, followed by " +
            "the licence text that the package carries. These licences apply to those packages; the Corvane " +
            "licence agreement applies to the rest of the program.",
          font: "regular",
        },
      ],
    },
    { kind: "rule" },
    ...packages.flatMap(packageBlocks),
  ];
}

/**
 * Cuts a text at its picture lines and parses each stretch between them on its own. Three lines of
 * text, a picture and two more lines give the blocks of the three, the picture, then the blocks of
 * the two. A picture therefore also ends the paragraph or list before it.
 */
async function textBlocks(file: string): Promise<PdfBlock[]> {
  const blocks: PdfBlock[] = [];
  let text: string[] = [];
  // Parses the lines gathered so far and empties the buffer. It must run before a picture is
  // added, to keep the order, and once after the loop, or the text after the last picture would be
  // lost.
  const endText = () => {
    blocks.push(...parseMarkup(text.join("\n")).map(pdfBlock));
    text = [];
  };
  for (const line of (await readFile(join(LEGAL_FOLDER, file), "utf8")).split("\n")) {
    const picture = PICTURE.exec(line.trim());
    if (picture === null) {
      text.push(line);
      continue;
    }
    endText();
    // A picture that cannot be read rejects here and stops the build of the document.
    const png = await readFile(join(LEGAL_FOLDER, picture[2] ?? ""));
    blocks.push({ kind: "picture", caption: picture[1] ?? "", png });
  }
  endText();
  return blocks;
}

/**
 * Holds functions rather than blocks, so the sources are read only for the document asked for. The
 * record type demands an entry for every document key.
 */
const SOURCES: Record<HelpDocKey, () => Promise<PdfBlock[]>> = {
  manual: () => textBlocks("user-manual.txt"),
  eula: () => textBlocks("eula.txt"),
  privacy: () => textBlocks("privacy.txt"),
  thirdParty: thirdPartyBlocks,
};

/** The PDF file of one help document, built from its sources. */
export async function buildHelpDoc(doc: HelpDoc): Promise<Buffer> {
  const blocks = await SOURCES[doc.key]();
  // The first block names the PDF when it is a heading; a document that opens otherwise, or is
  // empty, takes the product name and its label.
  const first = blocks[0];
  return renderPdf({
    title: first?.kind === "heading" ? first.text : `${PRODUCT} ${doc.label}`,
    footer: `${PRODUCT} · ${doc.label}`,
    date: DOCUMENT_DATE,
    blocks,
  });
}

// True only when this module is the script being run, so the test can import it without
// overwriting the committed PDFs.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const doc of HELP_DOCS) {
    const path = join(LEGAL_FOLDER, doc.file);
    // The documents are written one after another, so a failure leaves the earlier ones already
    // replaced.
    await writeFile(path, await buildHelpDoc(doc));
    console.log(`Wrote ${path}`);
  }
}
