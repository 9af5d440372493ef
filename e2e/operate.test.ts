/*
 * Drives the Operate view of one running program through its power button, a zone mute and the PIN
 * lock, and reads the outcome from roles, labels and visible text. The three tests share `app` and
 * run in order, each starting from what the one before left: the first ends with the system on,
 * the second with a zone muted and engineer detail off. The third sets a PIN, which stays in force
 * to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { graphSamples, type OpenProgram, openProgram, screenshot } from "./harness.js";

/**
 * Must differ from the 1111 that the last test types as the wrong PIN.
 */
const PIN = "2468";

let app: OpenProgram;

beforeAll(async () => {
  app = await openProgram();
  await app.page.getByRole("region", { name: "Sound system power" }).waitFor();
}, 90_000);

afterAll(() => app?.close());

/**
 * A function, because `app` is assigned only in `beforeAll`, after this line has run.
 */
const power = () => app.page.getByRole("region", { name: "Sound system power" });
const headline = () => power().getByRole("heading");

describe("Operate with simulated amplifiers", () => {
  it("turns the system off after asking, and on again, counting the amplifiers up while starting", async () => {
    await expect.poll(() => headline().textContent(), { timeout: 15_000 }).toBe("Sound system is ON");
    // A few seconds of graph (six samples), so the picture shows what an engineer sees.
    await graphSamples(app.page, 6);
    await screenshot(app.page, "operate-detail-on");

    await power().getByRole("button", { name: "Turn off" }).click();
    await app.page
      .getByRole("dialog", { name: "Turn the sound system off?" })
      .getByRole("button", { name: "Yes, turn off" })
      .click();
    await expect.poll(() => headline().textContent(), { timeout: 15_000 }).toBe("Sound system is OFF");

    await power().getByRole("button", { name: "Turn on" }).click();
    // Keeps every text the poll reads, because the start-up counts are gone by the time the system
    // is on. Sampling every 50 ms catches them in passing, and the checks run afterwards on what
    // was collected.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          seen.push((await power().textContent()) ?? "");
          return seen.at(-1);
        },
        { timeout: 15_000, interval: 50 },
      )
      .toContain("Sound system is ON");
    const starting = seen.filter((text) => text.includes("Starting up…"));
    expect(starting.some((text) => text.includes("1 of 4 amplifiers on"))).toBe(true);
    // Either 2 or 3 will do, since one of them may come and go between two samples.
    expect(starting.some((text) => /[23] of 4 amplifiers on/.test(text))).toBe(true);
    expect(seen.at(-1)).toContain("All 4 amplifiers on");
  });

  it("mutes a zone, reads MUTED once the amplifiers report it, and lists the event as this app's", async () => {
    // Matched by its beginning, since the rest of the name is the state: an exact "Mains: unmuted"
    // would stop matching after the click.
    const mains = app.page.getByRole("button", { name: /^Mains: / });
    await expect.poll(() => mains.getAttribute("aria-label")).toBe("Mains: unmuted");
    await mains.click();
    await expect.poll(() => mains.getAttribute("aria-label"), { timeout: 5_000 }).toBe("Mains: muted");
    expect(await mains.textContent()).toContain("MUTED");
    const activity = app.page.getByRole("region", { name: "Recent activity" });
    await activity.scrollIntoViewIfNeeded();
    // `textContent` joins neighbouring elements without a space, so an entry reads like "Main Left
    // AB mutedthis app". Either amplifier may be the one listed.
    await expect
      .poll(() => activity.textContent(), { timeout: 5_000 })
      .toMatch(/Main (Left|Right) [A-D][A-D] mutedthis app/);
    await screenshot(app.page, "operate-zone-muted");
    // Undoes the scrolling to the activity list, so the next picture starts at the top of the
    // view.
    await app.page.getByRole("main").evaluate((main) => main.scrollTo(0, 0));

    await app.page.getByRole("switch", { name: "Engineer detail" }).click();
    expect(await activity.count()).toBe(0);
    await screenshot(app.page, "operate-detail-off");
  });

  it("keeps Amps behind the PIN, takes digits typed anywhere, and locks again on Operate", async () => {
    await app.page.evaluate(
      (pin) => (window as unknown as { orrin: OrrinApi }).orrin.invoke("lock:setPin", { pin }),
      PIN,
    );
    const amps = app.page.getByRole("button", { name: "Amps" });
    const pad = app.page.getByRole("form", { name: "Unlock Amps" });

    // Operate is showing, so the lock that setting the PIN left open closes at once.
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          (window as unknown as { orrin: OrrinApi }).orrin
            .invoke("lock:status")
            .then((status) => status.unlocked),
        ),
      )
      .toBe(false);
    await amps.click();
    await pad.waitFor();
    await app.page.getByRole("button", { name: "Use on-screen keypad" }).click();
    await screenshot(app.page, "pin-pad");

    // Clicking the heading takes the focus off the keypad's buttons, so the digits have to be
    // picked up from the page itself.
    await app.page.getByRole("heading", { name: "Amps is locked" }).click();
    await app.page.keyboard.type("1111");
    await app.page.keyboard.press("Enter");
    await expect.poll(() => app.page.getByRole("alert").textContent()).toBe("Wrong PIN");

    await app.page.getByRole("heading", { name: "Amps is locked" }).click();
    // Typed without clearing anything first: if the four wrong digits were kept, this entry would
    // not unlock.
    await app.page.keyboard.type(PIN);
    await app.page.keyboard.press("Enter");
    await pad.waitFor({ state: "detached" });

    await app.page.getByRole("button", { name: "Operate" }).click();
    await power().waitFor();
    // Passing through Operate must have locked Amps again, so the same click that would have shown
    // the view brings back the form.
    await amps.click();
    await pad.waitFor();
  });
});
