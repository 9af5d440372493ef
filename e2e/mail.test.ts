/*
 * Follows e-mail alerts from the settings page to the delivered message, with a mail server and a
 * Secret Service that the test itself runs. The tests share one program and page and build on each
 * other in order. The first stores the password and causes the first mail, the second needs that
 * password and waits for the second mail, and the third stops the program and searches the files
 * it left behind.
 */
import { readdirSync, readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AmpConfig, AmpStatus } from "../core/amp/model.js";
import { DEFAULT_EMAIL, DEFAULT_SETTINGS } from "../core/records/settings.js";
import { type SecretService, startSecretService } from "../testing/secret-service.js";
import { bodyOf, headerOf, type SmtpSink, startSmtpSink } from "../testing/smtp-sink.js";
import {
  acceptedAgreement,
  launchBrowser,
  openPage,
  type RunningProgram,
  screenshot,
  startProgram,
} from "./harness.js";

/**
 * Both secrets are long and distinctive, so finding their bytes in a file cannot be chance.
 */
const PASSWORD = "Corvane-e2e-pässword-7f3a";
const CLIENT_SECRET = "Corvane-e2e-client-secret-91c2";
/**
 * Only the first label of the host name is expected in the mails: "desk.venue.example" would
 * appear as "desk".
 */
const COMPUTER = hostname().split(".")[0];
const simulated = (id: string, name: string): AmpConfig => ({
  id,
  name,
  model: "D80",
  host: "",
  port: 30013,
  enabled: true,
  simulated: true,
});

let secrets: SecretService;
let smtp: SmtpSink;
let program: RunningProgram;
let browser: Browser;
let page: Page;

/** Requests one operation through the page's own bridge to the core. */
function call(op: string, args?: unknown): Promise<unknown> {
  // Uses the shared page, so it works only after the setup below and until the program is stopped.
  return page.evaluate(
    ([name, request]) =>
      (window as unknown as { orrin: { invoke(op: string, args: unknown): Promise<unknown> } }).orrin.invoke(
        name as string,
        request,
      ),
    [op, args] as const,
  );
}

beforeAll(async () => {
  // Both services start before the program, because the port and bus address they report go into
  // its settings and environment.
  secrets = await startSecretService();
  smtp = await startSmtpSink({
    authOptional: false,
    allowInsecureAuth: true,
    // Name and password must both match, so no mail arrives unless the program logs in with what
    // was typed into the page.
    onAuth: (auth, _session, done) =>
      auth.username === "desk@venue.example" && auth.password === PASSWORD
        ? done(null, { user: auth.username })
        : done(new Error("535 5.7.8 Authentication credentials invalid")),
  });
  program = await startProgram({
    settings: {
      ...DEFAULT_SETTINGS,
      amps: [simulated("gone", "Stage Left"), simulated("hot", "Stage Right")],
      email: {
        ...DEFAULT_EMAIL,
        enabled: true,
        method: "smtp",
        host: "127.0.0.1",
        port: smtp.port,
        security: "none",
        username: "desk@venue.example",
        to: ["crew@venue.example"],
      },
    },
    files: acceptedAgreement(),
    // A slow heat cycle: a reconnected simulator runs hot 25 s later, within one batch of the offline alert.
    env: { DBUS_SESSION_BUS_ADDRESS: secrets.address, ORRIN_SIM_PERIOD_MS: "1250" },
  });
  browser = await launchBrowser();
  page = await openPage(browser, program);
}, 90_000);

// Stops things in the reverse order of their start; the optional calls cover a setup that failed
// halfway. The last test has already stopped the program, so its stop must bear a second call.
afterAll(async () => {
  await browser?.close();
  await program?.stop();
  await smtp?.close();
  await secrets?.stop();
});

describe("e-mail alerts end to end", { timeout: 120_000 }, () => {
  it('"Save and send a test email" stores the password, delivers a test mail and shows it went', async () => {
    await page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Email alerts" }).click();
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Save and send a test email" }).click();
    const [mail] = await smtp.waitFor(1);
    expect(mail).toMatchObject({
      from: "desk@venue.example",
      to: ["crew@venue.example"],
      user: "desk@venue.example",
    });
    expect(mail && headerOf(mail, "Subject")).toBe(`Corvane (${COMPUTER}): test email`);
    // The mail can reach the server before the page has heard of it, so the status is polled.
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 15_000 })
      .toMatch(/^Last email sent .+\.$/);
    await expect
      .poll(() => page.getByLabel("Password", { exact: true }).getAttribute("placeholder"))
      .toBe("Saved (type to replace it)");
    // Once saved, the password is no longer in the field; only the placeholder tells that there is
    // one.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    await expect.poll(() => page.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
    await page.getByRole("tab", { name: "Email alerts" }).scrollIntoViewIfNeeded();
    await screenshot(page, "settings-email-alerts");
    await page.getByRole("button", { name: "Microsoft 365 (recommended)" }).click();
    await page.getByRole("button", { name: /^How to set up Microsoft 365/ }).click();
    // Waits for the section to finish unfolding, so the picture does not show it half open.
    await page.locator(".MuiCollapse-entered").waitFor();
    await page.getByText(/^Connect-ExchangeOnline/).scrollIntoViewIfNeeded();
    await screenshot(page, "settings-email-microsoft-365");
    // The Microsoft 365 choice was for the pictures only. It is taken back and Save is not
    // pressed, as the next test needs SMTP.
    await page.getByRole("button", { name: "Other mail server (SMTP)" }).click();
  });

  it("an amplifier taken offline and one running hot arrive as one batched mail", async () => {
    await expect
      .poll(async () => ((await call("amps:statuses")) as AmpStatus[]).map((status) => status.phase), {
        timeout: 30_000,
      })
      .toEqual(["online", "online"]);
    // "gone" stays disconnected and causes the offline alert, while "hot" is connected again at
    // once, which starts its heat cycle afresh.
    await call("amps:disconnect", { id: "gone" });
    await call("amps:disconnect", { id: "hot" });
    await call("amps:connect", { id: "hot" });
    // Counts from the start of the server: the first mail is the test mail, so the alert is the
    // second, at index 1.
    const mails = await smtp.waitFor(2);
    const mail = mails[1];
    if (mail === undefined) throw new Error("no alert mail");
    // The subject quotes one alert and counts the others: three lines in the body make "+2 more".
    expect(headerOf(mail, "Subject")).toBe(`Corvane (${COMPUTER}): Stage Right C: hot, 71°C (+2 more)`);
    // Times in the computer's own format, such as 21:04:05 or 09:04:05 PM.
    const lines = bodyOf(mail).split("\r\n");
    expect(lines.slice(0, 2)).toEqual([`Alerts from Corvane on ${COMPUTER}:`, ""]);
    // The optional group after the time takes an AM or PM; two spaces then separate it from the
    // text.
    expect(lines.slice(2, 5)).toEqual([
      expect.stringMatching(/^• \d\d:\d\d:\d\d(?: \S+)? {2}Stage Right C: hot, 71°C$/),
      expect.stringMatching(/^• \d\d:\d\d:\d\d(?: \S+)? {2}Stage Right: C: Temperature warning$/),
      expect.stringMatching(
        /^• \d\d:\d\d:\d\d(?: \S+)? {2}Stage Left is not responding \(simulated\)\. Check its mains power and network cable\.$/,
      ),
    ]);
    // Compares all that remains, so a fourth alert would push the footer down and fail here. The
    // last empty string comes from the closing line break.
    expect(lines.slice(5)).toEqual([
      "",
      "—",
      "Sent by Corvane. Change these alerts in Settings › Email alerts.",
      "",
    ]);
  });

  it("no file the program wrote holds the password or the client secret", async () => {
    await call("email:setGraphSecret", { secret: CLIENT_SECRET });
    // Stopped first, so that the search sees the files as the program finally leaves them.
    await program.stop();
    const files = readdirSync(program.userData, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
    // Cuts off the data folder and one separator: with "/tmp/x", "/tmp/x/settings.json" becomes
    // "settings.json". Requiring these names shows that the search covers the settings, the log
    // and both stored secrets, and not an empty folder.
    expect(files.map((file) => file.slice(program.userData.length + 1))).toEqual(
      expect.arrayContaining([
        "settings.json",
        "email-secret.json",
        "email-graph-secret.json",
        join("logs", "velmont.log"),
      ]),
    );
    for (const file of files) {
      // Searches raw bytes, so files that are not text are covered too; Buffer.from encodes the
      // "ä" as UTF-8.
      const bytes = readFileSync(file);
      for (const secret of [PASSWORD, CLIENT_SECRET]) {
        expect(bytes.includes(Buffer.from(secret)), `${file} holds a secret`).toBe(false);
      }
    }
  });
});
