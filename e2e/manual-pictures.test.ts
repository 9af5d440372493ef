import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { ARTIFACTS, graphSamples, type OpenProgram, openProgram } from "./harness.js";

// The user manual's pictures: the views it describes, in the dark theme, with the demo's simulated
// amplifiers. `npm run pictures` writes them to legal/pictures for the documents; otherwise they land
// among the test artifacts, so that every run proves they can still be taken.
const FOLDER =
  process.env.CORVANE_PICTURES === "legal"
    ? join(import.meta.dirname, "..", "legal", "pictures")
    : join(ARTIFACTS, "manual");

let app: OpenProgram;
const page = (): Page => app.page;
const view = (name: string) =>
  page().getByRole("group", { name: "Views" }).getByRole("button", { name, exact: true });

beforeAll(async () => {
  app = await openProgram();
  await page().getByRole("region", { name: "Sound system power" }).waitFor();
}, 90_000);

afterAll(() => app?.close());

async function picture(name: string): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  // Nothing caught mid-transition, and no pointer or focus left on a control.
  await page().mouse.move(0, 0);
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page().waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page().screenshot({ path: join(FOLDER, `${name}.png`) });
}

describe("the user manual's pictures", { timeout: 60_000 }, () => {
  it("shows each view the manual describes, in the dark theme", async () => {
    const background = await page().evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [red = 255, green = 255, blue = 255] = (background.match(/\d+/g) ?? []).map(Number);
    expect(red + green + blue, `the dark theme's background, not ${background}`).toBeLessThan(150);
    const power = page().getByRole("region", { name: "Sound system power" });
    await expect
      .poll(() => power.getByRole("heading").textContent(), { timeout: 15_000 })
      .toBe("Sound system is ON");
    // Ten seconds of graph, so the picture shows what an engineer sees.
    await graphSamples(page(), 20);
    await picture("operate");

    await view("Amps").click();
    await page().getByRole("group", { name: "Groups" }).waitFor();
    await picture("amps");

    await view("Report").click();
    const status = page().getByRole("table", { name: "Amplifier status" });
    await expect.poll(() => status.getByRole("row").count(), { timeout: 10_000 }).toBe(5);
    await page().getByRole("table", { name: "Event log" }).getByRole("row").nth(1).waitFor();
    await picture("report");

    await view("Settings").click();
    await page().getByRole("button", { name: "Add simulated amplifier" }).waitFor();
    await picture("settings");

    await page().evaluate(
      (pin) => (window as unknown as { orrin: OrrinApi }).orrin.invoke("lock:setPin", { pin }),
      "2468",
    );
    await view("Operate").click();
    await power.waitFor();
    await view("Amps").click();
    await page().getByRole("form", { name: "Unlock Amps" }).waitFor();
    await page().getByRole("button", { name: "Use on-screen keypad" }).click();
    await picture("pin-pad");
  });
});
