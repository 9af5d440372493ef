/*
 * Shows the page in a browser in the given themes, window sizes and views, takes pictures of it
 * and measures its layout and scrollbars. Two groups share one browser, but each starts its own
 * program: one still waiting for the agreement, one with it accepted. Within a group the tests use
 * the same page, so the theme, size and view one test leaves are what the next one finds, and a
 * test must set those it depends on. For scrollbars, computed styles are collected in the page and
 * judged outside it by their luminance.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptedAgreement,
  launchBrowser,
  openPage,
  type RunningProgram,
  screenshot,
  startProgram,
} from "./harness.js";
import { DARK_THEME_IDS, SIZES, settle, showView, switchTheme, THEME_IDS, VIEWS } from "./views.js";

/**
 * Plain strings, because elements themselves cannot be returned from the page.
 */
interface ScrollArea {
  what: string;
  scheme: string;
  colours: string;
}

/** Every element of the page that scrolls or may scroll, with its colour scheme and scrollbar colours. */
function scrollAreas(page: Page): Promise<ScrollArea[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("*")].flatMap((element) => {
      const style = getComputedStyle(element);
      // Either axis is enough: "hidden auto" is kept and "hidden hidden" dropped. Areas whose
      // content fits at the moment are kept too, since they may scroll later.
      if (!/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) return [];
      // An SVG element's className is an object and not a string; toString keeps split from
      // throwing on it.
      const name = element.getAttribute("aria-label") ?? element.className.toString().split(" ")[0];
      return [
        {
          what: `${element.tagName.toLowerCase()} ${name}`,
          scheme: style.colorScheme,
          colours: style.scrollbarColor,
        },
      ];
    }),
  );
}

/** Relative luminance (0 black to 1 white) of each "rgb(…)" colour in a computed value. */
function luminances(value: string): number[] {
  // A value such as "rgb(107, 107, 107) rgb(43, 43, 43)" gives two numbers, and "auto" gives none.
  // An alpha part is ignored.
  return [...value.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map((match) => {
    const [r, g, b] = match.slice(1, 4).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB curve before the channels are weighted. Grey 107 is 0.42 of full scale,
      // which becomes about 0.147; as the weights add up to 1, that is also its luminance.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  });
}

/** The scroll areas whose scrollbars a dark theme would draw light. */
function lightScrollbars(areas: ScrollArea[]): ScrollArea[] {
  return areas.filter((area) => {
    const levels = luminances(area.colours);
    // A scrollbar colour names a thumb and a track, so anything but two colours, such as "auto",
    // leaves the drawing to the browser and counts as light. The limit of 0.2 lies between the
    // greys 123 (0.198) and 124 (0.202).
    return area.scheme !== "dark" || levels.length !== 2 || levels.some((level) => level > 0.2);
  });
}

describe("the page in every theme and size", { timeout: 180_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The optional call keeps a failed launch from being followed by a second error here.
  afterAll(() => browser?.close());

  describe("before the agreement is accepted", () => {
    let program: RunningProgram;
    let page: Page;
    beforeAll(async () => {
      program = await startProgram();
      page = await openPage(browser, program);
      // The tests below expect the dialog to be open already, and none of them accepts the
      // agreement.
      await page.getByRole("dialog", { name: "Licence agreement" }).waitFor();
    });
    afterAll(() => program?.stop());

    it("shows the amplifiers behind the dialog as not yet contacted, without a warning", async () => {
      await page.locator('[aria-label="Sound system power"]').waitFor();
      expect(await page.locator('[aria-label="Sound system power"] h2').textContent()).toBe(
        "Amplifiers not yet contacted",
      );
      expect(await page.locator('[role="status"]').count()).toBe(0);
      // Compares the length as well as the texts: there must be exactly four meter blocks, each
      // saying this.
      expect(await page.locator('[aria-label$=" meters"]').allTextContents()).toEqual(
        Array(4).fill(expect.stringContaining("Not yet contacted")),
      );
      expect(await page.locator('[aria-label="Fleet: Not yet contacted"]').isVisible()).toBe(true);
    });

    it("draws the licence dialog in each theme, with dark scrollbars in the dark ones", async () => {
      for (const themeId of THEME_IDS) {
        await switchTheme(page, themeId);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await settle(page);
          await screenshot(page, `licence-dialog-${themeId}-${size.width}x${size.height}`);
        }
        if (themeId !== "light") {
          const areas = await scrollAreas(page);
          // Makes sure the agreement's own scrolling text was found; otherwise an empty list would
          // pass the next check.
          expect(areas.some((area) => area.what.includes("Licence agreement and privacy notice"))).toBe(true);
          expect(lightScrollbars(areas)).toEqual([]);
        }
      }
    });
  });

  describe("with the agreement accepted", () => {
    let program: RunningProgram;
    let page: Page;
    beforeAll(async () => {
      program = await startProgram({ files: acceptedAgreement() });
      page = await openPage(browser, program);
      // Waits for the whole fleet, so that the pictures do not catch amplifiers still connecting.
      await page.getByRole("button", { name: "Fleet: 4/4 online" }).waitFor({ timeout: 20_000 });
    });
    afterAll(() => program?.stop());

    it.each(THEME_IDS)("draws every view in the %s theme at every size", async (themeId) => {
      await switchTheme(page, themeId);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const view of VIEWS) {
          await showView(page, view);
          await settle(page);
          // View, theme and size are all in the name, so no picture of this loop overwrites
          // another.
          await screenshot(page, `${view.name}-${themeId}-${size.width}x${size.height}`);
        }
      }
    });

    it("keeps the Amps power block with its divider and the whole status table in the narrowest window", async () => {
      await page.setViewportSize(SIZES[0]);
      await showView(page, VIEWS[1] as (typeof VIEWS)[number]);
      // All three boxes are measured in one call, so they belong to the same layout.
      const bar = await page.getByRole("group", { name: "Groups" }).evaluate((group) => {
        const box = (element: Element | null) => element?.getBoundingClientRect() ?? null;
        const power = box(group.querySelector('[role="group"][aria-label="Power"]'));
        const divider = box(group.querySelector("hr, [role=separator]"));
        return { bar: box(group), power, divider };
      });
      if (bar.bar === null || bar.power === null || bar.divider === null) throw new Error("No power block");
      // The divider stands just left of the power block, on its row, which ends at the bar's right end.
      expect(bar.divider.right).toBeLessThanOrEqual(bar.power.left);
      expect(bar.power.left - bar.divider.right).toBeLessThan(16);
      // These two lines together demand that the vertical extents overlap, which fails if the bar
      // wraps and puts the divider on another row.
      expect(bar.divider.top).toBeLessThan(bar.power.bottom);
      expect(bar.divider.bottom).toBeGreaterThan(bar.power.top);
      expect(Math.abs(bar.bar.right - bar.power.right)).toBeLessThan(2);

      await showView(page, VIEWS[2] as (typeof VIEWS)[number]);
      const table = page.getByRole("table", { name: "Amplifier status" });
      const fit = await table.evaluate((element) => {
        const panel = element.parentElement as HTMLElement;
        const right = panel.getBoundingClientRect().right;
        return {
          scrolls: panel.scrollWidth > panel.clientWidth,
          outside: [...element.querySelectorAll("th, td")]
            .filter((cell) => cell.getBoundingClientRect().right > right)
            .map((cell) => cell.textContent),
        };
      });
      expect(fit).toEqual({ scrolls: false, outside: [] });
    });

    it("keeps the view in place when its scrollbar comes and goes", async () => {
      await page.setViewportSize(SIZES[1]);
      await showView(page, VIEWS[0] as (typeof VIEWS)[number]);
      const main = page.getByRole("main");
      const detail = page.getByRole("switch", { name: "Engineer detail" });
      const place = () =>
        main.evaluate((element) => ({
          scrolls: element.scrollHeight > element.clientHeight,
          left: element.querySelector('[aria-label="Sound system power"]')?.getBoundingClientRect().left,
          width: element.clientWidth,
        }));
      const on = await place();
      await detail.click();
      // The switch must have changed before the second measurement, or it would measure the first
      // state again.
      await expect.poll(() => detail.isChecked()).toBe(false);
      const off = await place();
      // Turns the detail on again for the tests that follow on the same page.
      await detail.click();
      // The comparison below means something only if the scrollbar was really there once and gone
      // once.
      expect([on.scrolls, off.scrolls]).toEqual([true, false]);
      // clientWidth leaves out the scrollbar, so an equal width shows that its space stays
      // reserved.
      expect(off).toMatchObject({ left: on.left, width: on.width });
    });

    it.each(DARK_THEME_IDS)("draws no light scrollbar anywhere in the %s theme", async (themeId) => {
      await switchTheme(page, themeId);
      await page.setViewportSize(SIZES[0]);
      for (const view of VIEWS) {
        await showView(page, view);
        const areas = await scrollAreas(page);
        // A view without scroll areas would otherwise pass unexamined.
        expect(areas.length).toBeGreaterThan(0);
        expect(lightScrollbars(areas)).toEqual([]);
      }
    });
  });
});
