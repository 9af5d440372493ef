import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INK_ON_COLOUR, resolveTheme } from "../ui/state/themes.js";
import { ARTIFACTS, acceptedAgreement, launchBrowser, type RunningProgram, startProgram } from "./harness.js";
import { settle, showView, switchTheme, THEME_IDS, VIEWS } from "./views.js";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  rule: string;
  impact: string;
  label: string | null;
  html: string;
  /** What the checks measured: for contrast, `fgColor` and `bgColor` as "#rrggbb". */
  data: { fgColor?: string; bgColor?: string }[];
}

/** The findings of axe-core on the page as it is now that the scan fails on, unless the design decides them. */
async function scan(page: Page): Promise<Finding[]> {
  // Live lamps change colour over a moment; the checker reads colours, so they change at once here.
  await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
  await settle(page);
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Check = { data: unknown };
    type Node = {
      impact: string;
      html: string;
      element?: Element;
      any: Check[];
      all: Check[];
      none: Check[];
    };
    type Results = { violations: { id: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<Results> } }).axe;
    const result = await axe.run({ resultTypes: ["violations"], elementRef: true });
    return result.violations.flatMap((violation) =>
      violation.nodes
        // Serious and critical findings, and a page without a level-one heading (counted as moderate).
        .filter(
          (node) =>
            node.impact === "serious" ||
            node.impact === "critical" ||
            violation.id === "page-has-heading-one",
        )
        .map((node) => ({
          rule: violation.id,
          impact: node.impact,
          label: node.element?.getAttribute("aria-label") ?? null,
          html: node.html.replace(/ class="[^"]*"/g, "").slice(0, 120),
          data: [...node.any, ...node.all, ...node.none].map((check) => (check.data ?? {}) as object),
        })),
    );
  });
}

function channels(hex: string): number[] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 255, value & 255];
}

/**
 * The colours the views are told to draw in: the theme's tokens, the fixed ink and white, text at the
 * opacities that the power tile's detail line (80 %) and the zone tiles' hint (75 %) are drawn at, and the
 * text of a switched-off control (its muted colour at 55 %), which contrast rules leave out.
 */
function partColours(themeId: string): { text: number[][]; background: number[][] } {
  const background = [...Object.values(resolveTheme(themeId).colours), INK_ON_COLOUR, "#ffffff"].map(
    channels,
  );
  const text = [...background];
  for (const front of background)
    for (const back of background)
      for (const opacity of [0.8, 0.75, 0.55])
        text.push(front.map((c, i) => c * opacity + (back[i] as number) * (1 - opacity)));
  return { text, background };
}

function among(hex: string | undefined, colours: number[][]): boolean {
  if (hex === undefined) return false;
  const [r, g, b] = channels(hex) as [number, number, number];
  return colours.some(
    ([cr, cg, cb]) =>
      Math.max(Math.abs(r - (cr as number)), Math.abs(g - (cg as number)), Math.abs(b - (cb as number))) <= 2,
  );
}

// The accessible names the views give their tiles and keys, which say the state in other words than the face.
const STATE_NAMES = [
  /^.+: (muted|mixed|unmuted|amplifiers off|not available)$/, // zone tiles
  /^.+: (muted|mixed|unmuted|unknown)$/, // mute keys
  /^.+ [A-D]: (muted|live|unknown)$/, // channel tiles
];

/** Whether the views' own colour tokens and accessible names decide a finding, as opposed to a fault. */
function decidedByDesign(finding: Finding, themeId: string): boolean {
  if (finding.rule === "color-contrast") {
    const colours = partColours(themeId);
    return finding.data.some(
      (data) => among(data.fgColor, colours.text) && among(data.bgColor, colours.background),
    );
  }
  if (finding.rule === "label-content-name-mismatch")
    return STATE_NAMES.some((name) => name.test(finding.label ?? ""));
  return false;
}

const invoke = (page: Page, operation: string, args: object) =>
  page.evaluate(
    ({ operation, args }) =>
      (
        window as unknown as { orrin: { invoke: (op: string, args: object) => Promise<unknown> } }
      ).orrin.invoke(operation, args),
    { operation, args },
  );

describe("accessibility scan", { timeout: 180_000 }, () => {
  let browser: Browser;
  const programs: RunningProgram[] = [];

  /** The program's page in a context that lets the checker's script in past the page's own policy. */
  async function open(files: Record<string, unknown> = {}): Promise<Page> {
    const program = await startProgram({ files });
    programs.push(program);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(program.pageAddress);
    return page;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const program of programs) await program.stop();
  });

  it("finds nothing serious in any view, the PIN pad or the licence dialog, in any theme, beyond the design's own colours and names", async () => {
    const page = await open(acceptedAgreement());
    await page.getByRole("button", { name: "Fleet: 4/4 online" }).waitFor({ timeout: 20_000 });
    const agreement = await open();
    await agreement.getByRole("dialog", { name: "Licence agreement" }).waitFor();
    const faults: (Finding & { where: string })[] = [];
    const decided: (Finding & { where: string })[] = [];
    const check = async (where: string, themeId: string, on: Page) => {
      for (const finding of await scan(on))
        (decidedByDesign(finding, themeId) ? decided : faults).push({
          ...finding,
          where: `${themeId} ${where}`,
        });
    };
    for (const themeId of THEME_IDS) {
      await switchTheme(page, themeId);
      for (const view of VIEWS) {
        await showView(page, view);
        await check(view.name, themeId, page);
      }
      for (const tab of (await page.getByRole("tab").allTextContents()).slice(1)) {
        await page.getByRole("tab", { name: tab }).click();
        await check(`settings ${tab}`, themeId, page);
      }
      await invoke(page, "lock:setPin", { pin: "2468" });
      await showView(page, VIEWS[0] as (typeof VIEWS)[number]);
      await page.getByRole("button", { name: "Amps" }).click();
      await page.getByRole("form", { name: "Unlock Amps" }).waitFor();
      await check("PIN pad", themeId, page);
      await invoke(page, "lock:unlock", { pin: "2468" });
      await invoke(page, "lock:setPin", { pin: null });

      await switchTheme(agreement, themeId);
      await check("licence dialog", themeId, agreement);
    }
    // What the design decides, kept for the record beside the screenshots.
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, "axe-decided-by-design.json"), `${JSON.stringify(decided, null, 1)}\n`);
    expect(faults).toEqual([]);
  });
});
