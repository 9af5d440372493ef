/*
 * Adds a simulated amplifier in Settings, then disconnects and reconnects it, following each step
 * in the row's status text and checking the settings file once.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../core/records/settings.js";
import { type OpenProgram, openProgram, screenshot } from "./harness.js";

let app: OpenProgram;

beforeAll(async () => {
  app = await openProgram();
  await app.page.getByRole("button", { name: "Operate" }).waitFor();
}, 90_000);

afterAll(() => app?.close());

describe("Settings with simulated amplifiers", { timeout: 60_000 }, () => {
  it("adds a simulated amplifier that comes online, disconnects it and connects it again", async () => {
    await app.page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
    await app.page.getByRole("button", { name: "Add simulated amplifier" }).click();
    const row = app.page.getByRole("listitem", { name: "Simulated 5" });
    // A function, so that each poll reads the text afresh; only the part after the dot changes
    // with the connection.
    const detail = () => row.getByText(/^Simulated · /).textContent();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · online");
    await screenshot(app.page, "settings-amplifiers");

    // Read once, without polling: by the time the row says online, the new amplifier must already
    // be on disk, as the last entry in the list.
    const saved: Settings = JSON.parse(readFileSync(join(app.program.userData, "settings.json"), "utf8"));
    expect(saved.amps.at(-1)).toMatchObject({ name: "Simulated 5", simulated: true, port: 30013 });

    await row.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · offline");
    await row.getByRole("button", { name: "Connect" }).click();
    await expect.poll(detail, { timeout: 15_000 }).toBe("Simulated · online");
  });
});
