// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { toolkitTheme } from "../state/AppThemeProvider.js";
import { resolveTheme } from "../state/themes.js";
import { LegalDoc } from "./LegalDoc.js";
import { EULA_TEXT, PRIVACY_TEXT } from "./legal-texts.js";

// Without this, the lists and headings of one case would still be in the document when the next
// one is counted.
afterEach(cleanup);

/**
 * The app's own theme is needed because monospaced spans read `theme.app.fonts.mono`, which a
 * plain MUI theme does not have.
 */
function show(text: string) {
  return render(
    <ThemeProvider theme={toolkitTheme(resolveTheme("dark"))}>
      <LegalDoc text={text} />
    </ThemeProvider>,
  ).container;
}

/**
 * One inner array for each list, holding its items' texts, so the expected values show both where
 * lists split and what they contain.
 */
const lists = () =>
  screen.queryAllByRole("list").map((list) =>
    within(list)
      .getAllByRole("listitem")
      .map((i) => i.textContent),
  );
/**
 * List items are drawn as `li`, not `p`, so only paragraph blocks are counted here.
 */
const paragraphs = (container: HTMLElement) => [...container.querySelectorAll("p")].map((p) => p.textContent);

describe("LegalDoc", () => {
  // Each row gives a name, the text, the expected lists and the expected paragraphs. Trimming a
  // line removes its "\r" as well as outer spaces: "  - \r\n" becomes "-", which no longer starts
  // with "- " and so falls through to a paragraph.
  it.each([
    ["three item lines form one list", "- one\r\n- two\r\n- three", [["one", "two", "three"]], []],
    ["a blank line makes two lists", "- one\r\n\r\n- two", [["one"], ["two"]], []],
    ["a paragraph ends a list", "- one\r\nafter\r\n- two", [["one"], ["two"]], ["after"]],
    ["a hyphen before text is a paragraph", "-one", [], ["-one"]],
    ["a lone hyphen and space is a paragraph once trimmed", "  - \r\n", [], ["-"]],
    ["a hash before text is a paragraph", "#Title", [], ["#Title"]],
  ])("%s", (_name, text, expectedLists, expectedParagraphs) => {
    const container = show(text);
    expect(lists()).toEqual(expectedLists);
    expect(paragraphs(container)).toEqual(expectedParagraphs);
    expect(screen.queryAllByRole("heading")).toEqual([]);
  });

  it("exposes the three heading levels and the rule, keeping a heading's markers as written", () => {
    // Heading text does not go through the span splitter, so the asterisks and backticks must
    // survive, while the leading hashes are cut off.
    show("# The title\r\n## 1. **Bold** section\r\n### 1.1 `Sub`\r\n---\r\nEnd");
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(/^The title$/);
    expect(screen.getByRole("heading", { level: 3 })).toHaveTextContent(/^1\. \*\*Bold\*\* section$/);
    expect(screen.getByRole("heading", { level: 4 })).toHaveTextContent(/^1\.1 `Sub`$/);
    // The divider is an `hr`, whose implicit role is separator.
    expect(screen.getByRole("separator")).toBeInTheDocument();
  });

  it("shows a bold word, plain text and a monospaced word without their markers", () => {
    const container = show("**Bold** plain text `mono`");
    const paragraph = container.querySelector("p");
    expect(paragraph).toHaveTextContent(/^Bold plain text mono$/);
    expect(paragraph?.querySelector("strong")).toHaveTextContent(/^Bold$/);
    expect(paragraph?.querySelector("code")).toHaveTextContent(/^mono$/);
  });

  // A bold span may not contain an asterisk, so "**a*b** c" matches nowhere and stays one plain
  // span with its markers.
  it.each([
    ["bold text holding an asterisk", "**a*b** c"],
    ["an unpaired bold marker", "**open"],
    ["an unpaired backtick", "it`s"],
  ])("shows %s as written", (_name, text) => {
    const container = show(text);
    expect(paragraphs(container)).toEqual([text]);
    expect(container.querySelector("strong, code")).toBeNull();
  });

  it("marks up spans inside list items", () => {
    show("- **Accept** to agree");
    const [item] = screen.getAllByRole("listitem");
    expect(item?.querySelector("strong")).toHaveTextContent(/^Accept$/);
  });

  // The numbers are the counts of "## " and "### " headings in the delivered texts, and must be
  // changed along with them.
  it.each([
    ["agreement", EULA_TEXT, 16, 0],
    ["privacy notice", PRIVACY_TEXT, 10, 2],
  ])("draws the delivered %s with its sections", (_name, text, sections, subSections) => {
    expect(text).toMatch(/^# .*\r\n/);
    // Splitting at "\n" leaves the "\r" on each line, so a line with text that ends in a bare line
    // feed fails here. The empty piece after a final line break is let through.
    expect(text.split("\n").every((line) => line === "" || line.endsWith("\r"))).toBe(true);
    show(text);
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(1);
    const titles = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(titles).toHaveLength(sections);
    titles.forEach((title, i) => {
      // Sections must be numbered from 1 without gaps: the title at index 0 starts with "1. ", the
      // one at index 9 with "10. ".
      expect(title).toMatch(new RegExp(`^${i + 1}\\. `));
    });
    expect(screen.queryAllByRole("heading", { level: 4 })).toHaveLength(subSections);
    // `getByRole` throws on several matches, so this also proves that the text has exactly one
    // rule.
    expect(screen.getByRole("separator")).toBeInTheDocument();
  });
});
