import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EULA_VERSION } from "../shell/legal-documents.js";
import { launchBrowser, openPage, type RunningProgram, screenshot, startProgram } from "./harness.js";

let program: RunningProgram;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  program = await startProgram({
    files: { "eula-acceptance.json": { version: EULA_VERSION, acceptedAt: new Date().toISOString() } },
  });
  browser = await launchBrowser();
  page = await openPage(browser, program);
  await page.getByRole("button", { name: "Amps" }).click();
  await page.getByRole("group", { name: "Groups" }).waitFor();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await program?.stop();
});

describe("Amps with simulated amplifiers", () => {
  it("mutes one channel, shows it once the amplifier reports it, and logs it as this app's", async () => {
    const tile = page.getByRole("button", { name: /^Main Left B: / });
    await expect.poll(() => tile.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Main Left B: live");
    await tile.click();
    await expect.poll(() => tile.getAttribute("aria-label"), { timeout: 5_000 }).toBe("Main Left B: muted");
    expect(await page.getByRole("button", { name: /^Mains: / }).getAttribute("aria-label")).toBe(
      "Mains: mixed",
    );
    await screenshot(page, "amps");

    await page.getByRole("button", { name: "Operate" }).click();
    const activity = page.getByRole("region", { name: "Recent activity" });
    await expect
      .poll(() => activity.textContent(), { timeout: 5_000 })
      .toContain("Main Left BB mutedthis app");
  });
});
