/*
 * Starts the program as a process of its own under different conditions and checks how it comes
 * up, what it contacts and how it ends. Each test starts its own program, waits for a state in the
 * log or on the page, acts through the page, a control client or a signal, and expects exit code
 * 0. The browser is the one thing the tests share. The log lines are the main evidence, both for
 * what happened and for what must not have happened.
 */
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hashPassword } from "../core/lock/password-hash.js";
import { demoSettings } from "../scripts/demo-settings.js";
import { LOGIN_FRAGMENT } from "../shell/control/operations.js";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import {
  controlClient,
  launchBrowser,
  openPage,
  type RunningProgram,
  startProgram,
  startSecondCopy,
  until,
} from "./harness.js";

/**
 * Counts log lines, not amplifiers: one that drops and returns would count twice. A result of 0
 * shows that none ever came online.
 */
const online = (program: RunningProgram) =>
  program.logLines().filter((l) => l.category === "amp" && l.message.endsWith(": online")).length;

/**
 * Put in the user-data folder before the start, so the program connects without first asking for
 * the agreement.
 */
const ACCEPTED = {
  "eula-acceptance.json": { version: "2026-11-03", acceptedAt: "2026-12-01T00:00:00.000Z" },
};

/**
 * The function runs inside the page, where the test's variables don't exist, so operation and
 * request travel as an argument.
 */
const invoke = (page: Page, operation: string, request?: unknown) =>
  page.evaluate(
    ([op, args]) => (window as unknown as { orrin: OrrinApi }).orrin.invoke(op as never, args as never),
    [operation, request] as const,
  );

describe("starting and quitting", { timeout: 60_000 }, () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("hands a second start to the running copy, which opens its page again, and quits in order", async () => {
    const program = await startProgram({ files: ACCEPTED });
    try {
      // Returning undefined keeps `until` waiting; the first other value ends the wait.
      await until("the amplifiers online", () => (online(program) === 4 ? true : undefined));
      const second = await startSecondCopy(program);
      expect(second.code).toBe(0);
      expect(second.output).toBe("");
      // The first address was opened by the program's own start, the second on behalf of the copy
      // that has already ended.
      await until("the page opened again", () => (program.openedAddresses().length === 2 ? true : undefined));
      expect(program.logLines().filter((l) => l.message.startsWith("Started "))).toHaveLength(1);
    } finally {
      // Stopping in `finally` keeps a failed check from leaving the program running, and still
      // tests the exit code.
      expect(await program.stop()).toBe(0);
    }
    const quitting = program.logLines().findIndex((l) => l.message === "Quitting");
    // `findIndex` gives -1 for a missing line, so this asks for the line to exist and for others
    // to come before it.
    expect(quitting).toBeGreaterThan(0);
  });

  it("quits on SIGTERM with every session disconnected and every timer stopped, so the core ends by itself", async () => {
    const program = await startProgram({
      files: { ...ACCEPTED, "pin-lock.json": { hash: hashPassword("2468"), failures: 0, retryAt: null } },
      preload: [join(import.meta.dirname, "fixtures", "no-forced-exit.ts")],
    });
    await until("the amplifiers online", () => (online(program) === 4 ? true : undefined));
    // An open lock runs its idle timer, which quitting must stop too.
    const control = await controlClient(program);
    expect(await control.call("lock:unlock", { pin: "2468" })).toMatchObject({ unlocked: true });
    // Node ends by itself only when nothing keeps its event loop busy. One forgotten timer or
    // socket would leave `stop` waiting, so the race turns that into a plain "still running" after
    // 15 s, and the process is then killed so that it doesn't outlive the test.
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve("still running"), 15_000));
    const ended = await Promise.race([program.stop(), stillRunning]);
    if (ended === "still running") await program.kill();
    expect(ended).toBe(0);
    const lines = program.logLines();
    expect(lines.filter((l) => l.message === "Quitting")).toEqual([
      expect.objectContaining({ level: "info", category: "system" }),
    ]);
    // The page address is a login: it goes to the browser and the console, never into the log.
    const token = new URL(program.pageAddress).hash.slice(LOGIN_FRAGMENT.length);
    // Without a token in the address, the search of the log below would prove nothing.
    expect(token).not.toBe("");
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it("quits when asked while the window is still opening, contacting no amplifier", async () => {
    const program = await startProgram({ files: ACCEPTED, openerSeconds: 2 });
    const control = await controlClient(program);
    // The program may be gone before it answers.
    void control.call("app:quit");
    const stillRunning = new Promise((resolve) => setTimeout(() => resolve("still running"), 10_000));
    // Waits on `exited` and not on `stop()`, so the end can only come from the quit request.
    const ended = await Promise.race([program.exited, stillRunning]);
    if (ended === "still running") await program.kill();
    expect(ended).toBe(0);
    expect(online(program)).toBe(0);
    expect(program.logLines().filter((l) => l.category === "crash")).toEqual([]);
  });

  it("contacts no amplifier before the agreement is accepted, and all at once on accepting, even when that cannot be saved", async () => {
    const contacts: Socket[] = [];
    // A real listener that accepts and never answers. Any attempt to connect is recorded, yet this
    // amplifier never comes online, so the count of 4 below is made up of the simulated ones
    // alone.
    const amplifier = createServer((socket) => contacts.push(socket));
    await new Promise<void>((resolve) => amplifier.listen(0, "127.0.0.1", resolve));
    const settings = demoSettings();
    settings.amps.push({
      id: "balcony",
      name: "Balcony",
      model: "D80",
      host: "127.0.0.1",
      port: (amplifier.address() as { port: number }).port,
      enabled: true,
      simulated: false,
    });
    // A folder where the acceptance record goes: the record can be neither read nor written.
    const program = await startProgram({ settings, folders: ["eula-acceptance.json"] });
    try {
      const page = await openPage(browser, program);
      const dialog = page.getByRole("dialog", { name: "Licence agreement" });
      await dialog.waitFor();
      expect(await invoke(page, "amps:statuses")).toEqual([]);
      expect(contacts).toHaveLength(0);
      expect(online(program)).toBe(0);

      // The dialog must close and the amplifiers must be contacted although the record cannot be
      // written; the failure shows only in the log.
      await dialog.getByRole("button", { name: "Accept" }).click();
      await dialog.waitFor({ state: "hidden" });
      await until("every amplifier contacted", () =>
        contacts.length > 0 && online(program) === 4 ? true : undefined,
      );
      expect(program.logLines()).toContainEqual(
        expect.objectContaining({
          level: "error",
          category: "system",
          message: expect.stringMatching(
            /^Could not save EULA acceptance \(will ask again next launch\): \S/,
          ),
        }),
      );
    } finally {
      expect(await program.stop()).toBe(0);
      // `close` stops new connections but waits for open ones, so the accepted sockets are
      // destroyed first. The program has stopped by then and cannot connect again.
      for (const socket of contacts) socket.destroy();
      amplifier.close();
    }
  });

  it("runs on a read-only user-data folder, saying plainly what it cannot keep", async () => {
    const program = await startProgram({ files: ACCEPTED, readOnly: true });
    try {
      const control = await controlClient(program);
      const statuses = () => control.call("amps:statuses") as Promise<{ phase: string }[]>;
      // Asks the core for its statuses instead of counting log lines, since the logs folder cannot
      // be written here.
      await vi.waitFor(
        async () => expect((await statuses()).map((s) => s.phase)).toEqual(Array(4).fill("online")),
        {
          timeout: 20_000,
        },
      );
      // EROFS is the system's error for writing to a read-only file system; the caller gets it as
      // a rejected call.
      await expect(control.call("settings:update", { themeId: "red" })).rejects.toThrow(
        /^Couldn't save settings: EROFS/,
      );
      const output = program.errorOutput();
      expect(output).toContain(`Can't write in the user-data folder ${program.userData}, so settings`);
      expect(output).toContain(`Can't write in the logs folder ${join(program.userData, "logs")}`);
      // The last alternative matches an indented "at" line, which is how a stack trace looks.
      expect(output).not.toMatch(/Uncaught|Unhandled|\n\s+at /);
      control.close();
    } finally {
      expect(await program.stop()).toBe(0);
    }
  });

  it("logs an exception thrown in a timer and keeps running", async () => {
    // No acceptance is put in place, so the agreement dialog is what the page shows at the end.
    const program = await startProgram({
      preload: [join(import.meta.dirname, "fixtures", "throw-in-timer.ts")],
    });
    try {
      const crash = await until("the crash line", () =>
        program.logLines().find((l) => l.category === "crash" && l.message === "Uncaught: fault in a timer"),
      );
      expect(crash.level).toBe("error");
      // A thrown null has no message or stack to read, and must be logged like any other
      // exception.
      await until("the second crash line", () =>
        program.logLines().find((l) => l.category === "crash" && l.message === "Uncaught: null"),
      );
      // Opened after both exceptions: a page that still loads shows that the program survived
      // them.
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
    // Nothing but the click on Decline asks the program to end, so this waits for it to exit by
    // itself.
    expect(await program.exited).toBe(0);
    const lines = program.logLines();
    expect(lines.map((l) => l.message)).toContain("EULA declined; quitting");
    expect(online(program)).toBe(0);
    await program.stop();
  });
});
