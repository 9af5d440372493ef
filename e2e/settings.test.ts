import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../core/records/settings.js";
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
  await page.getByRole("button", { name: "Operate" }).waitFor();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await program?.stop();
});

describe("Settings with simulated amplifiers", { timeout: 60_000 }, () => {
  it("adds a simulated amplifier that comes online, disconnects it and connects it again", async () => {
    await page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Add simulated amplifier" }).click();
    const row = page.getByRole("listitem", { name: "Simulated 5" });
    const detail = () => row.getByText(/^Simulated · /).textContent();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · online");
    await screenshot(page, "settings-amplifiers");

    const saved: Settings = JSON.parse(readFileSync(join(program.userData, "settings.json"), "utf8"));
    expect(saved.amps.at(-1)).toMatchObject({ name: "Simulated 5", simulated: true, port: 30013 });

    await row.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · offline");
    await row.getByRole("button", { name: "Connect" }).click();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · online");
  });
});
