/*
 * Takes one program and one page from the licence agreement to the main frame, then through theme
 * changes and a narrow window. The tests share that page and must run in order: the first accepts
 * the agreement, whose dialog lies over everything, and the later ones use the page as it then
 * stands. The last one leaves the window at its reduced size.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { launchBrowser, openPage, type RunningProgram, screenshot, startProgram, until } from "./harness.js";

/** Waits until the page's transitions have run their course, so that a screenshot shows where they end. */
function settle(page: Page): Promise<unknown> {
  // An animation with infinite iterations would stay running for good and the wait would time out,
  // so those count as settled.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

describe("the program in a browser", { timeout: 60_000 }, () => {
  let browser: Browser;
  let program: RunningProgram;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    program = await startProgram();
    // The page address is a one-time login: one page serves every test here.
    page = await openPage(browser, program);
  });
  // Stopping is a check as well: stop() sends SIGTERM, and a process that the signal killed
  // outright would give null, not the 0 of an orderly exit.
  afterAll(async () => {
    await browser?.close();
    expect(await program?.stop()).toBe(0);
  });

  it("asks for the agreement first, contacts no amplifier until it is accepted, then draws the frame", async () => {
    const dialog = page.getByRole("dialog", { name: "Licence agreement" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    expect(program.logLines().some((l) => l.message.endsWith(": online"))).toBe(false);
    // Over everything: the middle of the window belongs to the dialog.
    expect(
      await page.evaluate(() =>
        document
          .querySelector('[role="dialog"]')
          ?.contains(document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)),
      ),
    ).toBe(true);
    await settle(page);
    await screenshot(page, "licence-dialog");

    await dialog.getByRole("button", { name: "Accept" }).click();
    await dialog.waitFor({ state: "hidden" });
    // until() takes any value but undefined as its answer, even false, so the probe gives
    // undefined while, say, 3 of the 4 amplifiers are online.
    await until("the amplifiers online", () =>
      program.logLines().filter((l) => l.message.endsWith(": online")).length === 4 ? true : undefined,
    );
    await page.getByRole("button", { name: "Fleet: 4/4 online" }).waitFor();
    await settle(page);
    await screenshot(page, "frame-dark");
  });

  it("recolours the page at once when the core pushes a theme change", async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const seen = [await background()];
    for (const themeId of ["light", "red"] as const) {
      await page.evaluate(
        (id) => (window as unknown as { orrin: OrrinApi }).orrin.invoke("settings:update", { themeId: id }),
        themeId,
      );
      // This wait compares with the previous colour only. The set of three at the end also shows
      // that the red theme differs from the first one.
      await page.waitForFunction(
        (before) => getComputedStyle(document.body).backgroundColor !== before,
        seen.at(-1),
      );
      seen.push(await background());
      await settle(page);
      await screenshot(page, `frame-${themeId}`);
    }
    expect(new Set(seen).size).toBe(3);
  });

  it("keeps every header control inside the window at its minimum width", async () => {
    await page.setViewportSize({ width: 720, height: 480 });
    const header = page.getByRole("banner");
    await header.getByText("Corvane", { exact: true }).waitFor();
    // In a window 720 pixels wide, a control whose right edge is at 720 passes, and one reaching
    // 721 is listed by its label.
    const outside = await header.evaluate((element) =>
      [...element.querySelectorAll("button, [role=button]")]
        .filter((control) => control.getBoundingClientRect().right > window.innerWidth)
        .map((control) => control.getAttribute("aria-label")),
    );
    expect(outside).toEqual([]);
    await screenshot(page, "frame-narrow");
  });
});
