/*
 * Clicks a channel tile in the Amps view of one running program with simulated amplifiers, then
 * follows the mute back into the tile's label, its group's state and the activity list on another
 * view.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenProgram, openProgram, screenshot } from "./harness.js";

let app: OpenProgram;

beforeAll(async () => {
  app = await openProgram();
  await app.page.getByRole("button", { name: "Amps" }).click();
  await app.page.getByRole("group", { name: "Groups" }).waitFor();
}, 90_000);

afterAll(() => app?.close());

describe("Amps with simulated amplifiers", () => {
  it("mutes one channel, shows it once the amplifier reports it, and logs it as this app's", async () => {
    // The name pattern stops at the colon, so the locator still finds the tile once its label goes
    // from live to muted.
    const tile = app.page.getByRole("button", { name: /^Main Left B: / });
    await expect.poll(() => tile.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Main Left B: live");
    await tile.click();
    await expect.poll(() => tile.getAttribute("aria-label"), { timeout: 5_000 }).toBe("Main Left B: muted");
    expect(await app.page.getByRole("button", { name: /^Mains: / }).getAttribute("aria-label")).toBe(
      "Mains: mixed",
    );
    await screenshot(app.page, "amps");

    await app.page.getByRole("button", { name: "Operate" }).click();
    const activity = app.page.getByRole("region", { name: "Recent activity" });
    // textContent joins neighbouring elements without spaces, hence the run-together words.
    await expect
      .poll(() => activity.textContent(), { timeout: 5_000 })
      .toContain("Main Left BB mutedthis app");
  });
});
