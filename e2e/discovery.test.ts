/*
 * Runs the program against four emulated amplifiers across a network link, finds them in the
 * settings, adds one and then sees them all leave the list. The setup hands the link, the emulator
 * and the program to the test through module variables. The single test goes step by step, each
 * step building on the state the last one left. Where network namespaces cannot be used, the suite
 * is skipped with a warning.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lines, makeLink, type NetLink, namespaceProblem } from "../testing/netns.js";
import {
  ARTIFACTS,
  acceptedAgreement,
  launchBrowser,
  openPage,
  type RunningProgram,
  startProgram,
} from "./harness.js";

// The program runs here; four emulated amplifiers announce themselves from a network namespace joined to
// this one by a veth pair, since multicast does not travel over loopback.
const problem = namespaceProblem();
if (problem !== null) console.warn(`Skipping the discovery end-to-end test: ${problem}`);

/**
 * Random for each run, so that locators built on it pick out this run's devices among others
 * announcing on the same network.
 */
const rack = `Rack ${randomBytes(2).toString("hex")}`;
let link: NetLink;
let emulator: ChildProcess;
let program: RunningProgram;

describe.skipIf(problem !== null)("Find on the network", { timeout: 90_000 }, () => {
  beforeAll(async () => {
    link = makeLink(true);
    emulator = link.run(link.far, "testing/emulate.ts", ["--count", "4", "--announce", "--name", rack]);
    // The wait for the emulators' ready line begins before the program starts and is awaited after
    // it, so the two start side by side.
    const announced = lines(emulator).until((line) => line.startsWith("Press Ctrl+C"), "the emulators");
    program = await startProgram({ files: acceptedAgreement() });
    await announced;
  }, 90_000);

  // Each step tolerates a setup that failed half-way. The link goes last because the emulator runs
  // at its far end.
  afterAll(async () => {
    emulator?.kill("SIGKILL");
    await program?.stop();
    link?.remove();
  });

  it("lists announcing emulators within 3 s, adds one that comes online, then marks it as configured", async () => {
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, program);
      await page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Find on the network" }).waitFor();
      const found = page.getByRole("list", { name: "Found devices" });
      // Timed as asked of the feature: from the tab on screen to the devices listed.
      await found.getByRole("listitem", { name: `${rack} 4` }).waitFor({ timeout: 3000 });
      // The fourth device being listed does not prove that the other three are, so the Add buttons
      // are counted too.
      await expect
        .poll(() => found.getByRole("button", { name: new RegExp(`^Add ${rack} `) }).count())
        .toBe(4);

      await found.getByRole("button", { name: `Add ${rack} 1` }).click();
      const dialog = page.getByRole("dialog");
      expect(await dialog.getByRole("textbox", { name: "IP address" }).inputValue()).toBe(link.farAddress);
      await dialog.getByRole("button", { name: "Save" }).click();
      const configured = page
        .getByRole("list", { name: "Amplifiers" })
        .getByRole("listitem", { name: `${rack} 1` });
      await configured.getByText(/ · online$/).waitFor({ timeout: 20_000 });
      await found
        .getByRole("listitem", { name: `${rack} 1` })
        .getByText(`Configured as ${rack} 1`)
        .waitFor();
      // The configured device has lost its Add button, which leaves 4 - 1 = 3.
      expect(await found.getByRole("button", { name: new RegExp(`^Add ${rack} `) }).count()).toBe(3);

      const panel = page.getByRole("region", { name: "Find on the network" });
      await panel.scrollIntoViewIfNeeded();
      mkdirSync(ARTIFACTS, { recursive: true });
      await panel.screenshot({ path: join(ARTIFACTS, "settings-find-on-the-network.png") });
      await page.screenshot({ path: join(ARTIFACTS, "settings-amplifiers-found.png") });

      // One command runs all four emulators, so ending it must empty the list, the configured
      // device included.
      emulator.kill("SIGTERM");
      // Only this test's devices: another device announcing on the machine may stay listed.
      await expect
        .poll(() => found.getByRole("listitem", { name: new RegExp(`^${rack} `) }).count(), {
          timeout: 15_000,
        })
        .toBe(0);
    } finally {
      await browser.close();
    }
  });
});
