/*
 * Runs the page server, dispatcher and bridge together against a real browser, because cookies,
 * origins and script policy are enforced there and a fake page would not show them. Each of the
 * two browser groups serves our page from a temporary folder and starts a second local web server
 * on another port to play a foreign site. In the first group the browser context is given the
 * cookie and the bridge; in the second the page gets in through a one-time login address. Our page
 * proves that it works by showing "red", which it can only get by asking the dispatcher through
 * the bridge.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as PlainSocket } from "ws";
import { Logger } from "../../core/records/logger.js";
import { DEFAULT_SETTINGS } from "../../core/records/settings.js";
import { realTimers } from "../../core/timers.js";
import { buildBridge } from "../../scripts/build-bridge.js";
import { Dispatcher } from "./dispatcher.js";
import { LoginFile } from "./login-file.js";
import { CONTROL_PATH } from "./operations.js";
import { bridgeScript } from "./page-bridge.js";
import { LOGIN_TOKEN_MS, PageServer } from "./page-server.js";

/** The bridge as the page build makes it. */
const BRIDGE_CODE = await buildBridge();

/**
 * Both groups are skipped where no browser exists at this path, so a passing run there says
 * nothing about the behaviour tested here.
 */
const BROWSER = "/usr/lib/chromium/chromium";
const VERSIONS = { shell: "", engine: "", runtime: "", os: "" };

/**
 * The inline script leaves a mark that must stay unset, while the script from the page's own
 * server must run.
 */
const INDEX = `<!doctype html><html><head><title>Corvane</title>
<script>window.inlineRan = true;</script>
<script type="module" src="/app.js"></script></head><body><p id="out"></p></body></html>`;

// The page's own code: reads the settings through the bridge as the interface does at start.
const APP = `
window.appSawOrrin = typeof window.orrin;
window.orrin.invoke("settings:get").then((value) => { document.getElementById("out").textContent = value.themeId; });
`;

/** Our page server on a page folder of its own; every control message it gets is noted in `received`. */
async function startOurPage(
  received: string[],
  bridge?: string,
): Promise<{ dir: string; server: PageServer }> {
  const dir = await mkdtemp(join(tmpdir(), "page-security-"));
  await writeFile(join(dir, "index.html"), INDEX);
  await writeFile(join(dir, "app.js"), APP);
  const log = new Logger();
  const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
  dispatcher.register("settings:get", () => ({ ...DEFAULT_SETTINGS, themeId: "red" as const }));
  // Muting is registered so that a request that got through would find a handler; the tests look
  // for it in `received`.
  dispatcher.register("amps:setAllMute", () => {});
  const server = await PageServer.start({
    root: dir,
    log,
    receive: (text) => {
      // Noted before it is dispatched, so a message counts even if the dispatcher refuses it.
      received.push(text);
      return dispatcher.receive(text);
    },
    bridgeScript: bridge,
  });
  return { dir, server };
}

/** Another program's web server on another loopback port; gives its origin. */
async function startOther(other: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
  const address = other.address();
  return `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
}

describe.runIf(existsSync(BROWSER))("the page server and bridge in a real browser", () => {
  let dir: string;
  let browser: Browser;
  let server: PageServer;
  let foreign: Server;
  let foreignOrigin: string;
  const received: string[] = [];

  beforeAll(async () => {
    ({ dir, server } = await startOurPage(received));
    // Another local web page, as any site the user visits could be, trying to mute the show.
    foreign = createServer((_, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>other</title>");
    });
    foreignOrigin = await startOther(foreign);
    browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where these variables are still
    // undefined and a second error would hide the first.
    await browser?.close();
    await server?.close();
    foreign?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("loads our page with the cookie and bridge in place, runs its scripts but no inline script", async () => {
    const context = await browser.newContext();
    // Cookie and bridge must both be in place before the page is opened: the first request already
    // needs the cookie, and the page's code uses `window.orrin` as soon as it runs.
    await context.addCookies([server.cookie]);
    await context.addInitScript(bridgeScript(BRIDGE_CODE, { platform: "linux", versions: VERSIONS }));
    const page = await context.newPage();
    await page.goto(server.pageUrl);
    await page.locator("#out", { hasText: "red" }).waitFor();
    const seen = await page.evaluate(() => {
      const marks = window as unknown as Record<string, unknown>;
      // A mark that was never set becomes false here. The cookie text is expected to be empty
      // although the context holds the cookie, because an HttpOnly cookie is hidden from scripts.
      return [marks.appSawOrrin, marks.inlineRan ?? false, document.cookie];
    });
    expect(seen).toEqual(["object", false, ""]);
    await context.close();
  });

  it("turns away a page without the cookie", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(server.pageUrl);
    expect(response?.status()).toBe(403);
    await context.close();
  });

  it("refuses another site's page even in the browser that holds our cookie", async () => {
    const context = await browser.newContext();
    // Cookies are not kept apart by port, so holding the cookie does not tell our page from
    // another local one. The origin that the browser reports in the handshake does.
    await context.addCookies([server.cookie]);
    const page = await context.newPage();
    await page.goto(foreignOrigin);
    const before = received.length;
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((done) => {
          // The browser gives a page no reason for a failed handshake, only an error event. The
          // mute request is sent on opening, so a connection let through would fail the outcome
          // and also show in `received`.
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.send(JSON.stringify({ id: 1, op: "amps:setAllMute", args: { muted: true } }));
            done("opened");
          };
          ws.onerror = () => done("refused");
        }),
      `ws://${server.host}/control`,
    );
    expect(outcome).toBe("refused");
    expect(received.length).toBe(before);
    await context.close();
  });
});

describe.runIf(existsSync(BROWSER))("the default browser, when no window can be made", () => {
  let dir: string;
  let browser: Browser;
  let server: PageServer;
  let other: Server;
  let otherOrigin: string;
  /** Everything the other local server was sent: request lines and every header. */
  const seenElsewhere: string[] = [];

  beforeAll(async () => {
    // This group's contexts get neither cookie nor init script, so the bridge script is handed to
    // the server, the one way left for it to reach the page.
    ({ dir, server } = await startOurPage(
      [],
      bridgeScript(BRIDGE_CODE, { platform: "linux", versions: VERSIONS }),
    ));
    // Another program listening on another loopback port, to which any web page can send the browser.
    other = createServer((req, res) => {
      seenElsewhere.push(`${req.method} ${req.url}`, JSON.stringify(req.headers));
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<!doctype html><title>other</title><script>
        fetch("/fetched", { credentials: "include" });
        new WebSocket("ws://" + location.host + "/socket");
        document.title = "stored:" + JSON.stringify(Object.keys(sessionStorage));
      </script>`);
    });
    // Node reports a WebSocket handshake through this event and not through the request handler,
    // so it is noted separately. The socket is then ended, as no WebSocket server stands behind
    // it.
    other.on("upgrade", (req, socket) => {
      seenElsewhere.push(`UPGRADE ${req.url}`, JSON.stringify(req.headers));
      socket.destroy();
    });
    otherOrigin = await startOther(other);
    browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    other?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("lets the user in through the one-time address and gives the other port no secret", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const login = server.issueLoginUrl();
    // Takes everything after the first equals sign, so an address ending in "#login=once" would
    // give "once".
    const token = login.slice(login.indexOf("=") + 1);
    // The browser is given the private file that sends it on, as the program does.
    const privateFolder = await mkdtemp(join(tmpdir(), "page-fallback-user-"));
    const file = new LoginFile({
      folder: privateFolder,
      // The browser opens the written file itself and is sent on from there. The other callback
      // throws, so the test fails if the address is handed over directly.
      openPath: (path) => page.goto(pathToFileURL(path).href).then(() => undefined),
      openAddress: async () => {
        throw new Error("the file was written");
      },
      lifetimeMs: LOGIN_TOKEN_MS,
      timers: realTimers,
    });
    await file.open(login);
    await page.locator("#out", { hasText: "red" }).waitFor();
    await file.dispose();
    // Without the force option this fails if the folder is already gone, so disposing must leave
    // the folder itself in place.
    await rm(privateFolder, { recursive: true });
    expect(await page.evaluate(() => [location.hash, document.cookie])).toEqual(["", ""]);
    // The context also lists HttpOnly cookies, which the page's own view above would not show. The
    // secret is kept in session storage instead, which belongs to one origin including its port.
    expect(await context.cookies()).toEqual([]);

    // The browser is sent on to the other port, which then asks for more from there.
    await page.evaluate((url) => {
      location.href = `${url}/visit`;
    }, otherOrigin);
    await page.waitForFunction(() => document.title.startsWith("stored:"));
    // The empty list shows that the other port, though in the same tab, sees no entry of our
    // origin's storage.
    expect(await page.title()).toBe("stored:[]");
    // The title is set without waiting for the socket, so the handshake may be noted only later.
    await expect.poll(() => seenElsewhere.filter((line) => line.startsWith("UPGRADE")).length).toBe(1);
    expect(seenElsewhere.length).toBeGreaterThan(0);
    // Headers were noted along with the request lines, so a secret or token carried in a cookie or
    // referrer would be found too.
    for (const line of seenElsewhere) {
      expect(line).not.toContain(server.secret);
      expect(line).not.toContain(token);
    }

    // Shows that the visit and the follow-up request were really noted, so the loop above had
    // something to check. Further requests the browser makes by itself are allowed.
    expect(seenElsewhere).toEqual(expect.arrayContaining(["GET /visit", "GET /fetched"]));
    // The tab that comes back to our page still has its way in, kept by our origin alone.
    await page.goto(server.pageUrl);
    // No login address is used this time: the bridge finds the secret stored in this tab and
    // presents it when connecting.
    await page.locator("#out", { hasText: "red" }).waitFor();
    await context.close();
  });

  it("refuses a plain client without the secret even with our host and origin", async () => {
    const outcome = await new Promise<string>((done) => {
      // A client outside the browser can set any Origin it likes, so a matching host and origin
      // must not be enough without the secret.
      const ws = new PlainSocket(`ws://${server.host}${CONTROL_PATH}`, {
        headers: { Origin: server.origin },
      });
      ws.on("open", () => {
        ws.close();
        done("opened");
      });
      // This event carries an ordinary HTTP answer to the handshake. Keeping it apart from
      // "failed" means that a server that is down cannot pass for one that refuses.
      ws.on("unexpected-response", (_req, res) => done(`refused ${res.statusCode}`));
      ws.on("error", () => done("failed"));
    });
    expect(outcome).toBe("refused 403");
  });
});
