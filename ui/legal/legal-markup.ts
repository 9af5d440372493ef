/**
 * The small markup of the agreement, the privacy notice and the user manual: "# ", "## " and "### " headings,
 * "- " list items, "---" rules and paragraphs, with **bold** and `monospaced` spans inside paragraphs and items.
 */

export interface Span {
  /** Where the span starts in its line, unique within the line. */
  at: number;
  text: string;
  style: "plain" | "bold" | "mono";
}

export interface ListItem {
  /** The item's line number, unique within the text. */
  line: number;
  spans: Span[];
}

export type MarkupBlock =
  | { kind: "title" | "section" | "subsection"; line: number; text: string }
  | { kind: "paragraph"; line: number; spans: Span[] }
  | { kind: "list"; line: number; items: ListItem[] }
  | { kind: "rule"; line: number };

const SPAN = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Splits a paragraph or list item into its spans; a marker without a partner stays in the text. */
export function inlineSpans(text: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  for (const match of text.matchAll(SPAN)) {
    if (match.index > from) spans.push({ at: from, text: text.slice(from, match.index), style: "plain" });
    const [, bold, mono] = match;
    spans.push(
      bold !== undefined
        ? { at: match.index, text: bold, style: "bold" }
        : { at: match.index, text: mono ?? "", style: "mono" },
    );
    from = match.index + match[0].length;
  }
  if (from < text.length) spans.push({ at: from, text: text.slice(from), style: "plain" });
  return spans;
}

const HEADINGS = [
  ["# ", "title"],
  ["## ", "section"],
  ["### ", "subsection"],
] as const;

export function parseMarkup(text: string): MarkupBlock[] {
  const blocks: MarkupBlock[] = [];
  let list: ListItem[] = [];

  const endList = () => {
    const first = list[0];
    if (first !== undefined) blocks.push({ kind: "list", line: first.line, items: list });
    list = [];
  };

  for (const [line, raw] of text.split("\n").entries()) {
    const trimmed = raw.trim();
    if (trimmed.startsWith("- ")) {
      list.push({ line, spans: inlineSpans(trimmed.slice(2)) });
      continue;
    }
    endList();
    if (trimmed === "") continue;
    const heading = HEADINGS.find(([marker]) => trimmed.startsWith(marker));
    if (heading !== undefined)
      blocks.push({ kind: heading[1], line, text: trimmed.slice(heading[0].length) });
    else if (trimmed === "---") blocks.push({ kind: "rule", line });
    else blocks.push({ kind: "paragraph", line, spans: inlineSpans(trimmed) });
  }
  endList();
  return blocks;
}
