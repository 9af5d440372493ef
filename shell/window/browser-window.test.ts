/*
 * Drives `MainWindow` with a real headless browser and a local HTTP server that serves the page.
 * Each test sets `pageScript` to say what the page does; the page answers by requesting
 * `/report?…`, which lands in `reports`, and can wait for the test by polling `/cue`.
 * `startWindow` wraps the launcher so that a test can reach the window handles behind the
 * `MainWindow`. One server lasts for the whole run, while the directory and the recorded traffic
 * start afresh for each test. The final group launches executables that fail, so it needs no
 * installed browser.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { realTimers } from "../../core/timers.js";
import { browserLauncher, MainWindow, type MainWindowOptions } from "./main-window.js";
import type { WindowHandle } from "./window-handle.js";

// The real browser, headless: its screen is 800 × 600 and it places windows wherever it is told.
const BROWSER = "/usr/lib/chromium/chromium";
/**
 * Passed to `vi.waitFor`: a condition is tried again every 50 ms and fails the test after 15 s.
 */
const WAIT = { timeout: 15_000, interval: 50 };

let server: Server;
let origin: string;
/** The script of the test page, set by each test. */
let pageScript = "";
/**
 * Holds page loads only. Reports, cue polls and the icon are answered before the line that records
 * a request, so a test can compare the entire list.
 */
let requests: { url: string; cookie: string | undefined }[];
let reports: string[];
/** What the test page's `cue()` answers: the test's word to the page. */
let cue = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith("/report?")) {
      reports.push(decodeURIComponent(url.slice("/report?".length)));
      res.end();
      return;
    }
    if (url === "/cue") {
      res.end(cue);
      return;
    }
    // The browser asks for an icon of its own accord; recording that would upset the tests that
    // expect `/` and nothing else.
    if (url === "/favicon.ico") {
      res.statusCode = 404;
      res.end();
      return;
    }
    requests.push({ url, cookie: req.headers.cookie });
    res.setHeader("content-type", "text/html");
    res.end(`<!doctype html><title>Test page</title><input id="field"><a id="blank" target="_blank"
      href="https://example.invalid/blank">blank</a><script>
      const report = (text) => fetch("/report?" + encodeURIComponent(text));
      const cue = async (word) => {
        for (;;) {
          if ((await (await fetch("/cue")).text()) === word) return;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      ${pageScript}</script>`);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let statePath: string;
let opened: MainWindow[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "browser-window-"));
  statePath = join(dir, "window-state.json");
  requests = [];
  reports = [];
  pageScript = "";
  cue = "";
  opened = [];
});

afterEach(async () => {
  // Windows are closed before the directory is removed, because the browser's profile and the
  // saved state lie inside it.
  for (const main of opened) await main.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a main window whose callbacks are spies. The overrides are spread last, so a test can
 * swap the platform or the browser finder and keep the rest.
 */
function startWindow(overrides: Partial<MainWindowOptions> = {}) {
  const log = new Logger("debug");
  const handles: WindowHandle[] = [];
  const quit = vi.fn();
  const deliver = vi.fn();
  const openExternal = vi.fn(async (_url: string) => undefined);
  const options: MainWindowOptions = {
    log,
    paths: { windowState: statePath, browserProfile: join(dir, "browser") },
    page: {
      url: `${origin}/`,
      cookie: { name: "corvane-session", value: "launch-secret" },
      // `JSON.stringify` turns the product text into a script literal, quotes included, which the
      // first test reads back as `window.bridge.engine`.
      initScripts: (engine) => [`window.bridge = { engine: ${JSON.stringify(engine)} };`],
      fallbackUrl: () => `${origin}/`,
    },
    deliver,
    openExternal,
    findBrowser: async () => BROWSER,
    timers: realTimers,
    // `process.getuid` doesn't exist on Windows; the optional call then gives `undefined`, which
    // is not 0.
    isRoot: () => process.getuid?.() === 0,
    platform: "linux",
    quit,
    headless: true,
    ...overrides,
  };
  // The real launcher is made first and then wrapped, and the wrapper is in place before
  // `MainWindow` receives the options. A null result means no window was opened, so it is passed
  // on but not recorded.
  const launch = browserLauncher(options);
  options.launch = async (start) => {
    const handle = await launch(start);
    if (handle !== null) handles.push(handle);
    return handle;
  };
  const main = new MainWindow(options);
  opened.push(main);
  // Gives the newest window, since a main window may open more than one in its life. It throws
  // when none has opened, so a test fails with a clear message.
  const handle = () => {
    const last = handles.at(-1);
    if (last === undefined) throw new Error("no window");
    return last;
  };
  return { main, log, quit, deliver, openExternal, handle, handles };
}

/**
 * A file that is missing or caught half written gives `undefined`. That fails the match being
 * polled, so `vi.waitFor` simply tries again.
 */
async function savedState(): Promise<unknown> {
  try {
    return JSON.parse(await readFile(statePath, "utf8"));
  } catch {
    return undefined;
  }
}

/** Counts the main window's reads of the bounds: `next` waits for one begun after it was called. */
function watchReads(win: WindowHandle): { next: () => Promise<void> } {
  // The original method is bound before it is replaced below; calling `win.bounds` inside the
  // replacement would call itself without end.
  const read = win.bounds.bind(win);
  // Reads are numbered as they begin. If read 3 is still under way when `next` is called, the mark
  // is 3 and its answer doesn't count: only the answer to read 4 or later does.
  let begun = 0;
  let answered = 0;
  win.bounds = async () => {
    const index = ++begun;
    const bounds = await read();
    // Answers may arrive out of order; taking the larger number keeps a late answer to read 3 from
    // hiding that read 4 is done.
    answered = Math.max(answered, index);
    return bounds;
  };
  return {
    next: async () => {
      const mark = begun;
      await vi.waitFor(() => expect(answered).toBeGreaterThan(mark), WAIT);
    },
  };
}

/** The processes of the browser that uses `profile`: those of one `--type`, or with none its main process. */
function processesOf(profile: string, type: string | null): number[] {
  // On Linux the all-digit entries of `/proc` are the running processes, named by their ids.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The browser rewrites its processes' titles into one line of space-separated arguments.
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
        // The main process carries no `--type=` argument, so `kind` is `undefined` for it, which
        // is what a null `type` is compared with.
        const kind = args.find((arg) => arg.startsWith("--type="));
        return (
          args.includes(`--user-data-dir=${profile}`) &&
          kind === (type === null ? undefined : `--type=${type}`)
        );
      } catch {
        // A process can end between the listing and the read of its command line; it is then left
        // out.
        return false;
      }
    })
    .map(Number);
}

// The group is skipped on a machine that has no browser at this path.
describe.runIf(existsSync(BROWSER))("the main window in a real browser", () => {
  it("opens centred on the display, with the cookie and init scripts in place for the first load", async () => {
    pageScript = `report("bridge " + window.bridge.engine + " hash " + location.hash);`;
    const { main, handle } = startWindow();
    await main.open();
    // The window is as large as the 800 × 600 screen, so centring it gives 0, 0.
    expect(await handle().bounds()).toEqual({ x: 0, y: 0, width: 800, height: 600, state: "normal" });
    await vi.waitFor(
      () => expect(reports).toEqual([expect.stringMatching(/^bridge \w*Chrome\/[\d.]+ hash #\/operate$/)]),
      WAIT,
    );
    // The very first request must carry the cookie already, which holds only if it was set before
    // the navigation began.
    expect(requests[0]).toEqual({ url: "/", cookie: "corvane-session=launch-secret" });
  });

  it("opens at its saved place and saves once, 500 ms after the last of several moves", async () => {
    await writeFile(
      statePath,
      JSON.stringify({ x: 40, y: 30, width: 740, height: 500, maximized: false, fullScreen: false }),
    );
    const { main, handle } = startWindow();
    await main.open();
    expect(await handle().bounds()).toEqual({ x: 40, y: 30, width: 740, height: 500, state: "normal" });
    const reads = watchReads(handle());
    // The steps put the left edge at 50, 60, 70, 80 and 90. Waiting for a fresh read after each
    // one makes sure that the program has reacted to that move before the next is made.
    for (let step = 1; step <= 5; step++) {
      await handle().setBounds({ x: 40 + step * 10, y: 30, width: 740, height: 500 });
      await reads.next();
    }
    await vi.waitFor(async () => expect(await savedState()).toMatchObject({ x: 90, y: 30 }), WAIT);
    expect(await savedState()).toEqual({
      x: 90,
      y: 30,
      width: 740,
      height: 500,
      maximized: false,
      fullScreen: false,
    });
  });

  it("reopens maximised and restores the size it had before", async () => {
    await writeFile(
      statePath,
      JSON.stringify({ x: 20, y: 10, width: 730, height: 490, maximized: true, fullScreen: false }),
    );
    const { main, handle } = startWindow();
    await main.open();
    expect((await handle().bounds()).state).toBe("maximized");
    // Leaving the maximised state must bring back the saved rectangle, which shows that the window
    // was given its normal bounds as well as its state.
    await handle().setState("normal");
    expect(await handle().bounds()).toEqual({ x: 20, y: 10, width: 730, height: 490, state: "normal" });
    await vi.waitFor(async () => expect(await savedState()).toMatchObject({ maximized: false, x: 20 }), WAIT);
  });

  it("reopens in full screen and pushes the change", async () => {
    await writeFile(
      statePath,
      JSON.stringify({ x: 20, y: 10, width: 730, height: 490, maximized: false, fullScreen: true }),
    );
    const { main, handle, deliver } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledWith("window:fullScreenChanged", true), WAIT);
    expect(main.fullScreen).toBe(true);
    expect((await handle().bounds()).state).toBe("fullscreen");
  });

  it("owns F11 and Escape in full screen, while Escape outside full screen reaches the page", async () => {
    // The listener records whatever keys get past the shell. The first Escape comes outside full
    // screen and should be reported; F11 and the Escape that follows the cue should not.
    pageScript = `
      addEventListener("keydown", (e) => report("page saw " + e.key));
      const press = (target, key) => target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      press(document.getElementById("field"), "Escape");
      press(window, "F11");
      cue("escape").then(() => press(window, "Escape"));`;
    const { main, deliver } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledWith("window:fullScreenChanged", true), WAIT);
    expect(main.fullScreen).toBe(true);
    // Given only after full screen is confirmed. Without the cue the second Escape could be
    // pressed too early, count as one outside full screen and reach the page.
    cue = "escape";
    await vi.waitFor(() => expect(deliver).toHaveBeenLastCalledWith("window:fullScreenChanged", false), WAIT);
    expect(deliver).toHaveBeenCalledTimes(2);
    expect(main.fullScreen).toBe(false);
    expect(reports).toEqual(["page saw Escape"]);
  });

  it("refuses new windows, sending only https addresses to the web browser", async () => {
    pageScript = `
      window.open("https://example.invalid/manual");
      window.open("/popup");
      document.getElementById("blank").click();
      report("still here");`;
    const { main, openExternal } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(2), WAIT);
    // `/popup` resolves against the page's own http address, so it is refused and not passed on;
    // the script call and the clicked link are both https.
    expect(openExternal.mock.calls).toEqual([
      ["https://example.invalid/manual"],
      ["https://example.invalid/blank"],
    ]);
    await vi.waitFor(() => expect(reports).toContain("still here"), WAIT);
    // One load in total: neither a popup nor a replaced page ever reached the server.
    expect(requests.map((r) => r.url)).toEqual(["/"]);
  });

  it("stops the page navigating away, keeping its state", async () => {
    // `sessionStorage` outlives a reload in the same tab, so a second load takes the other branch.
    // The marker lives in the page's memory and would be lost with the page; it is reported a
    // second after the attempt to leave at 50 ms.
    pageScript = `
      if (!sessionStorage.getItem("loaded")) {
        sessionStorage.setItem("loaded", "1");
        window.marker = "kept";
        setTimeout(() => { location.href = "/elsewhere"; }, 50);
        setTimeout(() => report("marker " + window.marker), 1000);
      } else {
        report("loaded again");
      }`;
    const { main } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(reports).toEqual(["marker kept"]), WAIT);
    expect(requests.map((r) => r.url)).toEqual(["/"]);
  });

  it("brings back the page after a navigation that bypasses requests", async () => {
    // `about:blank` is shown without a network request, so screening requests can't stop it. Here
    // the second load is the wanted outcome: it shows that the page was brought back, hash
    // included.
    pageScript = `
      if (!sessionStorage.getItem("loaded")) {
        sessionStorage.setItem("loaded", "1");
        setTimeout(() => { location.href = "about:blank"; }, 50);
      } else {
        report("back at " + location.hash);
      }`;
    const { main } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(reports).toEqual(["back at #/operate"]), WAIT);
  });

  it("reloads the page once its process has died, logging it once", async () => {
    pageScript = `report("loaded");`;
    const { main, log } = startWindow();
    await main.open();
    await vi.waitFor(() => expect(reports).toEqual(["loaded"]), WAIT);
    // Killing the profile's renderer processes leaves the browser itself running, so the same
    // window can load the page again.
    for (const pid of processesOf(join(dir, "browser"), "renderer")) process.kill(pid, "SIGKILL");
    await vi.waitFor(() => expect(reports).toEqual(["loaded", "loaded"]), WAIT);
    // Comparing the whole filtered list, not just looking for one entry, is what shows that the
    // crash was logged once.
    const gone = log.tail(100).filter((e) => e.category === "crash");
    expect(gone).toEqual([
      expect.objectContaining({
        level: "error",
        message: expect.stringMatching(/^Renderer gone \(\w+\); reloading$/),
      }),
    ]);
    expect(gone[0]?.data).toHaveProperty("exitCode");
  });

  it("logs a browser that was killed, once, and quits as its window has gone", async () => {
    const { main, log, quit } = startWindow();
    await main.open();
    // With no type given, this finds the browser's main process, the one `BrowserProcess` started
    // and watches.
    for (const pid of processesOf(join(dir, "browser"), null)) process.kill(pid, "SIGKILL");
    // The pipe's end (the window has gone) and the process's exit (it was killed) arrive in either order.
    await vi.waitFor(() => {
      expect(quit).toHaveBeenCalledTimes(1);
      // The 9 is the number of SIGKILL: a process ended by a signal has no exit code, so the
      // signal's number is reported.
      expect(log.tail(100).filter((e) => e.category === "crash")).toEqual([
        expect.objectContaining({ level: "error", message: "Browser process gone (killed, exit 9)" }),
      ]);
    }, WAIT);
  });

  it("quits the program when the user closes the window, keeping its state", async () => {
    const { main, handle, quit } = startWindow();
    await main.open();
    await handle().setState("maximized");
    // The state has to be on disk before the window closes; the last check then shows that closing
    // didn't overwrite it.
    await vi.waitFor(async () => expect(await savedState()).toMatchObject({ maximized: true }), WAIT);
    // Closes the handle directly, not through `main.close`, so the main window has to learn of it
    // from the handle.
    await handle().close();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), WAIT);
    expect(main.fullScreen).toBe(false);
    expect(await savedState()).toMatchObject({ maximized: true });
  });

  it("keeps running on macOS after the window closes, and opens a new one on request", async () => {
    // Only the option says macOS; the browser launched is still the Linux one.
    const { main, handles, quit } = startWindow({ platform: "darwin" });
    await main.open();
    await handles[0]?.close();
    await main.open();
    // Two handles mean that the second `open` launched a new browser.
    expect(handles).toHaveLength(2);
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(requests).toHaveLength(2), WAIT);
  });
});

// The two cases fail at different stages. A missing file makes the spawn itself fail, while
// `/bin/false` starts properly and then exits, so the failure shows only when the window is being
// attached.
describe("a browser that does not start", () => {
  it.each([
    {
      name: "is missing",
      executable: "/nonexistent/chromium",
      error: /^Couldn't start the browser: spawn .+ENOENT$/,
    },
    { name: "exits at once", executable: "/bin/false", error: /^The browser has gone$/ },
  ])("and $name leaves the page to the default web browser", async ({ executable, error }) => {
    const { main, log, openExternal, quit } = startWindow({ findBrowser: async () => executable });
    await main.open();
    const failures = log.tail(100).filter((e) => e.level === "error");
    expect(failures).toHaveLength(1);
    // The prefix is removed where present, so that the patterns can be anchored to the start of
    // the underlying error.
    expect(failures[0]?.message.replace("Couldn't open the window: ", "")).toMatch(error);
    expect(openExternal).toHaveBeenCalledWith(`${origin}/`);
    expect(quit).not.toHaveBeenCalled();
  });
});
