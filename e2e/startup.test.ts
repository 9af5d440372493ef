import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openPage,
  type RunningProgram,
  startProgram,
  startSecondCopy,
  until,
} from "./harness.js";

const online = (program: RunningProgram) =>
  program.logLines().filter((l) => l.category === "amp" && l.message.endsWith(": online")).length;

describe("starting and quitting", { timeout: 60_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("hands a second start to the running copy, which opens its page again, and quits in order", async () => {
    const program = await startProgram({
      files: { "eula-acceptance.json": { version: "2026-11-03", acceptedAt: "2026-12-01T00:00:00.000Z" } },
    });
    try {
      await until("the amplifiers online", () => (online(program) === 4 ? true : undefined));
      const second = await startSecondCopy(program);
      expect(second.code).toBe(0);
      expect(second.output).toBe("");
      await until("the page opened again", () => (program.openedAddresses().length === 2 ? true : undefined));
      expect(program.logLines().filter((l) => l.message.startsWith("Started "))).toHaveLength(1);
    } finally {
      expect(await program.stop()).toBe(0);
    }
    const quitting = program.logLines().findIndex((l) => l.message === "Quitting");
    expect(quitting).toBeGreaterThan(0);
  });

  it("logs an exception thrown in a timer and keeps running", async () => {
    const program = await startProgram({
      preload: [join(import.meta.dirname, "fixtures", "throw-in-timer.ts")],
    });
    try {
      const crash = await until("the crash line", () =>
        program.logLines().find((l) => l.category === "crash" && l.message === "Uncaught: fault in a timer"),
      );
      expect(crash.level).toBe("error");
      const page = await openPage(browser, program);
      await page.getByRole("dialog", { name: "Licence agreement" }).waitFor();
    } finally {
      expect(await program.stop()).toBe(0);
    }
  });

  it("quits when the agreement is declined, having contacted no amplifier", async () => {
    const program = await startProgram();
    const page = await openPage(browser, program);
    await page.getByRole("button", { name: "Decline" }).click();
    expect(await program.exited).toBe(0);
    const lines = program.logLines();
    expect(lines.map((l) => l.message)).toContain("EULA declined; quitting");
    expect(online(program)).toBe(0);
    await program.stop();
  });
});
