import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rgb } from "../testing/css-colour.js";
import { resolveTheme } from "../ui/state/themes.js";
import { type OpenProgram, openProgram, screenshot } from "./harness.js";
import { showView, switchTheme, THEME_IDS, VIEWS } from "./views.js";

interface Stop {
  /** The focused element's number, the same each time it comes round. */
  key: number;
  /** What has the focus: its role or tag and its accessible name or text. */
  what: string;
  /** The focus marks drawn: the outline and box shadow of the control, the border of a text field's frame. */
  outline: string;
  shadow: string;
  frame: string | null;
}

/** Where the focus is now and how it is drawn; none when nothing in the page has it. */
function focusStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    // A switch or checkbox takes the focus in its hidden input; the control around it draws the focus.
    const control = focused.matches("input[type=checkbox], input[type=radio]")
      ? (focused.closest(".MuiButtonBase-root") ?? focused)
      : focused;
    const style = getComputedStyle(control);
    const field = focused.matches("input, textarea, .MuiSelect-select")
      ? focused.closest(".MuiOutlinedInput-root")?.querySelector(".MuiOutlinedInput-notchedOutline")
      : null;
    const name =
      focused.getAttribute("aria-label") ??
      (focused as HTMLInputElement).labels?.[0]?.textContent ??
      control.textContent?.trim().slice(0, 40);
    const holder = window as unknown as { focusKeys?: WeakMap<Element, number> };
    holder.focusKeys = holder.focusKeys ?? new WeakMap();
    const seen = holder.focusKeys;
    if (!seen.has(focused)) seen.set(focused, Math.random());
    return {
      key: seen.get(focused) as number,
      what: `${control.getAttribute("role") ?? control.tagName.toLowerCase()} ${name}`,
      outline: style.outlineStyle === "none" ? "none" : `${style.outlineWidth} ${style.outlineColor}`,
      shadow: style.boxShadow,
      frame: field ? getComputedStyle(field).borderColor : null,
    };
  });
}

/** Whether a stop shows the focus in the accent colour: a ring of it, or a text field's frame in it. */
function drawsAccent(stop: Stop, accent: string): boolean {
  return stop.outline.endsWith(accent) || stop.shadow.includes(accent) || stop.frame === accent;
}

/** Presses Tab until the focus comes round again (or `most` times), noting every stop. */
async function tabThrough(page: Page, most = 60): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const stop = await focusStop(page);
    if (stop === null) continue;
    if (stops.length > 0 && stop.key === stops[0]?.key) break;
    stops.push(stop);
  }
  return stops;
}

let app: OpenProgram;

beforeAll(async () => {
  app = await openProgram();
  await app.page.getByRole("button", { name: "Fleet: 4/4 online" }).waitFor({ timeout: 20_000 });
}, 90_000);

afterAll(() => app?.close());

describe("keyboard focus", { timeout: 120_000 }, () => {
  it.each(THEME_IDS)("rings every control of every view in the %s theme's accent", async (themeId) => {
    const { page } = app;
    await switchTheme(page, themeId);
    const accent = rgb(resolveTheme(themeId).colours.accent);
    const unmarked: Stop[] = [];
    const check = (stops: Stop[], least = 3) => {
      expect(stops.length).toBeGreaterThanOrEqual(least);
      unmarked.push(...stops.filter((stop) => !drawsAccent(stop, accent)));
    };
    for (const view of VIEWS) {
      await showView(page, view);
      check(await tabThrough(page));
    }
    // Every Settings tab, each with its own switches, fields and buttons.
    for (const tab of (await page.getByRole("tab").allTextContents()).slice(1)) {
      await page.getByRole("tab", { name: tab }).click();
      check(await tabThrough(page, 30));
    }
    await page.getByRole("tab", { name: "About" }).focus();
    await page.keyboard.press("ArrowLeft");
    await screenshot(page, `focus-settings-tab-${themeId}`);
    // The buttons of a confirmation dialog, opened from the keyboard.
    await showView(page, VIEWS[1] as (typeof VIEWS)[number]);
    await page.getByRole("button", { name: /^ALL: / }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    check(await tabThrough(page, 4), 2);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(unmarked).toEqual([]);
  });

  it("draws no ring when a control is pressed with the mouse", async () => {
    const { page } = app;
    await showView(page, VIEWS[2] as (typeof VIEWS)[number]);
    const pressed: Stop[] = [];
    for (const control of [
      page.getByRole("button", { name: "Report" }),
      page.getByRole("button", { name: "Faults", exact: true }),
    ]) {
      await control.click();
      pressed.push((await focusStop(page)) as Stop);
    }
    await showView(page, VIEWS[0] as (typeof VIEWS)[number]);
    await page.getByRole("switch", { name: "Engineer detail" }).click();
    pressed.push((await focusStop(page)) as Stop);
    await page.getByRole("switch", { name: "Engineer detail" }).click();
    expect(pressed.map((stop) => [stop.what, stop.outline])).toEqual([
      ["button Report", "none"],
      ["button Faults", "none"],
      ["span Engineer detail", "none"],
    ]);
  });
});
