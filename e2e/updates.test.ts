/*
 * Runs the program against a local update site and checks what its page shows for a newer release,
 * a download, a finished package, an up-to-date copy and a failed check. The page's control socket
 * runs through the test, which forwards both directions, keeps the latest update state in `live`,
 * and can push states of its own through `channel.toPage`. The tests share one program and page
 * and depend on their order: the second builds on the state recorded during the first, and each
 * closes its dialogs for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateState } from "../core/update/update-state.js";
import { UpdateSite } from "../testing/update-site.js";
import {
  acceptedAgreement,
  launchBrowser,
  type RunningProgram,
  screenshot,
  startProgram,
} from "./harness.js";
import { settle } from "./views.js";

/**
 * Read from the package file, so the expected texts follow the version being tested.
 */
const VERSION = (
  JSON.parse(await readFile(join(import.meta.dirname, "..", "package.json"), "utf8")) as {
    version: string;
  }
).version;

/** The page's control channel, passed through unchanged; `toPage` adds a push of the test's own. */
interface Channel {
  toPage(message: unknown): void;
}

describe("updates on a Linux copy, against a local update site", { timeout: 60_000 }, () => {
  let site: UpdateSite;
  let browser: Browser;
  let program: RunningProgram;
  let page: Page;
  // Does nothing until the page opens its control socket. The route then swaps in a real sender,
  // and does so again for each new socket, so pushes go to the latest one.
  const channel: Channel = { toPage: () => undefined };
  let caFolder = "";
  /** The newest update state the core sent the page, in an answer or a push. */
  let live: UpdateState | null = null;
  // Picks update states out of the traffic. A message holds one item or an array of them, and an
  // item is either a push, with the state in `payload`, or an answer, with it in `value`. For
  // example, a push of `update:changed` is read from `payload`, while an answer whose value has no
  // string `status` is passed over. That test comes first, so `in` is never applied to null or a
  // plain value.
  const noteUpdateState = (message: string | Buffer) => {
    const parsed = JSON.parse(message.toString()) as unknown;
    for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
      const value = item.event === "update:changed" ? item.payload : item.value;
      if (typeof value?.status === "string" && "dialogWindow" in value) live = value as UpdateState;
    }
  };

  beforeAll(async () => {
    site = await UpdateSite.start();
    // Published before the program starts, because the first test expects the check made at launch
    // to find it.
    site.release(
      "99.1.0",
      { linux: { url: site.url("/corvane_99.1.0_amd64.deb") } },
      { page: site.url("/software/kova/99.1.0") },
    );
    caFolder = mkdtempSync(join(tmpdir(), "corvane-update-ca-"));
    const ca = join(caFolder, "update-site.pem");
    // `NODE_EXTRA_CA_CERTS` takes a file path and is read when the Node process starts, so the
    // certificate has to be on disk by then.
    writeFileSync(ca, site.ca);
    program = await startProgram({
      files: acceptedAgreement(),
      env: {
        CORVANE_UPDATE_SITE: site.origin,
        // The program trusts the test site's certificate the way Node trusts any extra authority.
        NODE_EXTRA_CA_CERTS: ca,
        CORVANE_UPDATE_LAUNCH_MS: "0",
      },
    });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    // The page of the default browser presents its key in the address of the control channel.
    await page.routeWebSocket(/\/control(\?|$)/, (ws: WebSocketRoute) => {
      // Once a message handler is set, Playwright no longer forwards that direction by itself, so
      // each handler has to pass its messages on.
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        // Noted before it is forwarded, so `live` is never behind what the page has been sent.
        noteUpdateState(message);
        ws.send(message);
      });
      channel.toPage = (message) => ws.send(JSON.stringify(message));
    });
    // Loaded last, since Playwright routes only the sockets created after the route is set.
    await page.goto(program.pageAddress);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await program?.stop();
    await site?.close();
    rmSync(caFolder, { recursive: true, force: true });
  });

  it("announces a newer release at launch with the pill and the dialog, and opens its page", async () => {
    const dialog = page.getByRole("dialog", { name: "Fernhollow Corvane 99.1.0 is available" });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.textContent())
      .toContain(`You have ${VERSION}. Get it from the Fernhollow website.`);
    const pill = page.getByRole("button", { name: "Update: ↑ v99.1.0 available" });
    await settle(page);
    await screenshot(page, "update-launch-dialog");

    await dialog.getByRole("button", { name: "Open download page" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => program.openedAddresses()).toContain(site.url("/software/kova/99.1.0"));
    // The page, never the package: a Linux copy downloads nothing.
    expect(site.count("/corvane_99.1.0_amd64.deb")).toBe(0);
    // Closing the dialog must leave the pill in place, as the offer still stands.
    await pill.waitFor();
    await settle(page);
    await screenshot(page, "update-pill");
    expect(program.logLines().map((line) => line.message)).toContain("Update 99.1.0 available");
  });

  it("shows the download and ready states the core publishes", async () => {
    expect(live).toMatchObject({ status: "available", available: { version: "99.1.0" } });
    // The real state is the base for the made-up ones below, so the fields they don't override
    // stay as the core sent them, and it is also what the page is given back at the end.
    const current = live as unknown as UpdateState;
    const downloading: UpdateState = {
      ...current,
      status: "downloading",
      progress: 37,
      dialog: null,
      dialogWindow: null,
    };
    // Goes straight to the page: the core never sees it, and `live` keeps the core's own state.
    // With `dialog` null nothing opens by itself, so the progress dialog has to come from clicking
    // the pill.
    channel.toPage({ event: "update:changed", payload: downloading });
    await page.getByRole("button", { name: "Update: ↓ v99.1.0 37%" }).click();
    const progress = page.getByRole("dialog", { name: "Downloading Fernhollow Corvane 99.1.0" });
    await progress.waitFor();
    await settle(page);
    await screenshot(page, "update-download-dialog");

    const ready: UpdateState = {
      ...downloading,
      status: "downloaded",
      progress: 100,
      path: "/home/ann/Downloads/corvane_99.1.0_amd64.deb",
      dialog: "manual",
      dialogWindow: "main",
    };
    // Here the state names a dialog and a window, so the dialog appears without a click.
    channel.toPage({ event: "update:changed", payload: ready });
    const readyDialog = page.getByRole("dialog", { name: "Fernhollow Corvane 99.1.0 is ready" });
    await readyDialog.waitFor();
    await settle(page);
    await screenshot(page, "update-ready-dialog");
    // Back to what the core really holds.
    channel.toPage({ event: "update:changed", payload: { ...current, dialog: null, dialogWindow: null } });
    // The dialog is still open after that push, so the test closes it before the next one starts.
    await page.getByRole("button", { name: "Later" }).click();
    await readyDialog.waitFor({ state: "detached" });
  });

  it("answers Check for updates now with up to date, then with the check's error", async () => {
    await page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Startup & updates" }).click();
    await page.getByText(`The app checks`).waitFor();

    // The site now offers the very version that is running, so the earlier offer must go too, and
    // the pill with it.
    site.release(VERSION, {});
    await page.getByRole("button", { name: "Check for updates now" }).click();
    const upToDate = page.getByRole("dialog", { name: "You’re up to date" });
    await upToDate.waitFor();
    expect(await upToDate.textContent()).toContain(`Fernhollow Corvane ${VERSION} is the latest version.`);
    expect(await page.getByRole("button", { name: /^Update:/ }).count()).toBe(0);
    await upToDate.getByRole("button", { name: "OK" }).click();
    await upToDate.waitFor({ state: "detached" });

    // The feed now answers 404 with an error body. The page must explain this in words of its own,
    // naming the site's host, and not repeat the "Unknown product" it was sent.
    site.json(UpdateSite.FEED, 404, { success: false, data: { error: "Unknown product" } });
    await page.getByRole("button", { name: "Check for updates now" }).click();
    const failed = page.getByRole("dialog", { name: "Couldn’t check for updates" });
    await failed.waitFor();
    expect(await failed.textContent()).toContain("no release of Corvane is on 127.0.0.1 yet");
    await failed.getByRole("button", { name: "OK" }).click();
    await failed.waitFor({ state: "detached" });
  });
});
