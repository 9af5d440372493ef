/*
 * Checks how MainWindow places, shows, saves and closes its window, and when it turns to the
 * default web browser instead. `makeWindow` builds it with a `launch` that hands out a FakeWindow,
 * which records commands in `calls` and lets a test act as the user by changing `now` or emitting
 * an event. Time is faked, so a test advances it for MainWindow to notice a change and then for
 * its delays to run out. The state file is real, in a temporary folder made afresh per test, and
 * is mostly read back through `flushed` once pending writes are done.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineStatus } from "../../core/amp/model.js";
import { Emitter } from "../../core/emitter.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import { Logger } from "../../core/records/logger.js";
import { realTimers } from "../../core/timers.js";
import { MainWindow, type MainWindowOptions } from "./main-window.js";
import type { Rect } from "./placement.js";
import type {
  ProcessGone,
  WindowBounds,
  WindowHandle,
  WindowStart,
  WindowState,
  WorkAreas,
} from "./window-handle.js";

const CLOSED_LOCK: LockStatus = { hasPin: true, unlocked: false, retryAt: null };
/**
 * The one work area offered, from which centred places follow: 1280x800 goes to (1920-1280)/2 =
 * 320 and (1080-800)/2 = 140.
 */
const DISPLAY: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** A window that does what it is told at once; tests move it as a user would by changing `now`. */
class FakeWindow implements WindowHandle {
  readonly closed = new Emitter<void>();
  readonly crashed = new Emitter<{ reason: string; exitCode: number }>();
  readonly keys = new Emitter<"toggleFullScreen" | "leaveFullScreen">();
  readonly openRequests = new Emitter<string>();
  readonly processGone = new Emitter<ProcessGone>();
  readonly resized = new Emitter<void>();
  readonly calls: string[] = [];
  now: WindowBounds;
  private normal: Rect;

  constructor(readonly start: WindowStart) {
    // The requested position is ignored and the window starts at 10,10, so a test sees the right
    // place only if MainWindow calls `setBounds`.
    this.normal = { x: 10, y: 10, ...start.size };
    this.now = { ...this.normal, state: "normal" };
  }

  async workAreas(): Promise<WorkAreas> {
    return { all: [DISPLAY], primary: DISPLAY };
  }
  async bounds(): Promise<WindowBounds> {
    return { ...this.now };
  }
  async setBounds(bounds: Rect): Promise<void> {
    this.calls.push(`bounds ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
    this.move(bounds);
  }
  async setState(state: WindowState): Promise<void> {
    this.calls.push(`state ${state}`);
    // A state other than normal reports the whole display and leaves `normal` alone, so bounds
    // saved while maximised must come from an earlier normal reading. That goes for "minimized"
    // too, so tests of that case set `now` by hand.
    this.now = state === "normal" ? { ...this.normal, state } : { ...DISPLAY, state };
  }
  markFullScreen(on: boolean): void {
    this.calls.push(`marked ${on}`);
  }
  async show(): Promise<void> {
    this.calls.push("show");
  }
  async load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
  }
  async reload(): Promise<void> {
    this.calls.push("reload");
  }
  async close(): Promise<void> {
    this.calls.push("close");
    // Emitted before the promise resolves, so listeners have been called by the time an awaiting
    // caller goes on.
    this.closed.emit();
  }
  /** What a user's drag does. */
  move(bounds: Rect): void {
    // No event is fired, `resized` included, so MainWindow learns of the move when the test
    // advances the timers.
    this.normal = { ...bounds };
    this.now = { ...bounds, state: "normal" };
  }
}

/**
 * Rebuilt by `beforeEach`. `makeWindow` reads `statePath` when called, so a test that wants
 * another path must assign it first.
 */
let dir: string;
let statePath: string;
let windows: FakeWindow[];
let log: Logger;
let mains: MainWindow[];

function makeWindow(overrides: Partial<MainWindowOptions> = {}) {
  const deliver = vi.fn();
  const openExternal = vi.fn(async (_url: string) => undefined);
  const quit = vi.fn();
  const print = vi.fn();
  // `overrides` is spread last, so an explicit `launch: undefined` removes the fake launcher
  // instead of keeping the default.
  const options: MainWindowOptions = {
    log,
    paths: { windowState: statePath, browserProfile: join(dir, "browser") },
    page: {
      url: "http://127.0.0.1:4000/",
      cookie: { name: "c", value: "v" },
      initScripts: () => [],
      fallbackUrl: () => "http://127.0.0.1:4000/?token=once",
    },
    deliver,
    openExternal,
    findBrowser: async () => null,
    timers: realTimers,
    isRoot: () => false,
    platform: "linux",
    quit,
    print,
    launch: async (start) => {
      const win = new FakeWindow(start);
      windows.push(win);
      return win;
    },
    ...overrides,
  };
  const main = new MainWindow(options);
  mains.push(main);
  return { main, deliver, openExternal, quit, print };
}

/**
 * A missing file gives undefined, as does one that isn't valid JSON, so `toBeUndefined` means that
 * nothing usable was saved.
 */
async function saved(): Promise<unknown> {
  try {
    return JSON.parse(await readFile(statePath, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Waits for writes already begun without bringing a delayed save forward: the test of several
 * small moves relies on getting undefined here while the delay still runs.
 */
async function flushed(main: MainWindow): Promise<unknown> {
  await main.flush();
  return saved();
}

const lines = (level: string) =>
  log
    .tail(100)
    .filter((e) => e.level === level)
    .map((e) => `${e.category}: ${e.message}`);

beforeEach(async () => {
  // Installed before the window is made, so its delays run on the fake clock; file access still
  // takes real time and has to be awaited.
  vi.useFakeTimers();
  dir = await mkdtemp(join(tmpdir(), "main-window-"));
  statePath = join(dir, "window-state.json");
  windows = [];
  mains = [];
  log = new Logger("debug");
});

afterEach(async () => {
  vi.useRealTimers();
  // Writes must finish before the folder goes, or a late one could fail or put a file back during
  // the removal.
  for (const main of mains) await main.flush();
  await rm(dir, { recursive: true, force: true });
});

describe("opening", () => {
  // `start` is what the launch gets, `placed` the bounds set afterwards. A saved place goes to the
  // launch as it is and is corrected later: x = 5000 lies off the 1920 wide display, so the saved
  // 900x600 is centred at (1920-900)/2 = 510 and (1080-600)/2 = 240. A width stored as a string
  // discards the file's other values as well, giving the default size.
  it.each([
    {
      name: "without saved state",
      file: undefined,
      start: { size: { width: 1280, height: 800 } },
      placed: "320,140 1280x800",
    },
    {
      name: "at a saved place on a display",
      file: { x: 100, y: 50, width: 900, height: 600, maximized: false, fullScreen: false },
      start: { size: { width: 900, height: 600 }, position: { x: 100, y: 50 } },
      placed: "100,50 900x600",
    },
    {
      name: "with a saved place off every display",
      file: { x: 5000, y: 50, width: 900, height: 600, maximized: false, fullScreen: false },
      start: { size: { width: 900, height: 600 }, position: { x: 5000, y: 50 } },
      placed: "510,240 900x600",
    },
    {
      name: "with a malformed state file",
      file: { x: 1, y: 2, width: "900", height: 600 },
      start: { size: { width: 1280, height: 800 } },
      placed: "320,140 1280x800",
    },
  ])("$name", async ({ file, start, placed }) => {
    if (file !== undefined) await writeFile(statePath, JSON.stringify(file));
    const { main } = makeWindow();
    await main.open();
    expect(windows[0]?.start).toMatchObject(start);
    // The exact list also fixes the order: the window is in place before the page loads, and a
    // normal start gives no state command.
    expect(windows[0]?.calls).toEqual([`bounds ${placed}`, "load http://127.0.0.1:4000/#/operate"]);
  });

  it("reopens maximised before loading and in full screen 300 ms after it is shown", async () => {
    await writeFile(
      statePath,
      JSON.stringify({ x: 1, y: 2, width: 900, height: 600, maximized: true, fullScreen: true }),
    );
    const { main, deliver } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    expect(win.calls).toEqual([
      "bounds 1,2 900x600",
      "state maximized",
      "load http://127.0.0.1:4000/#/operate",
    ]);
    // 299 ms and then 1 ms pin the delay to 300 ms: full screen must not come early.
    await vi.advanceTimersByTimeAsync(299);
    expect(main.fullScreen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.calls.slice(-2)).toEqual(["state fullscreen", "marked true"]);
    expect(main.fullScreen).toBe(true);
    expect(deliver).toHaveBeenCalledWith("window:fullScreenChanged", true);
    // Leaving full screen goes back to maximised, with the normal bounds still those from before.
    main.setFullScreen(false);
    // Advancing by 0 ms passes no time but lets the promise chain begun by `setFullScreen` run on.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.calls.slice(-2)).toEqual(["state maximized", "marked false"]);
    // The fake reported 0,0 1920x1080 in both states, so these bounds are the ones kept from
    // before maximising.
    expect(await flushed(main)).toEqual({
      x: 1,
      y: 2,
      width: 900,
      height: 600,
      maximized: true,
      fullScreen: false,
    });
  });

  it("brings an open window forward instead of opening another, restoring it when minimised", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.now = { ...win.now, state: "minimized" };
    await vi.advanceTimersByTimeAsync(250);
    await main.open();
    expect(windows).toHaveLength(1);
    expect(win.calls.slice(-2)).toEqual(["state normal", "show"]);
  });

  // The first case has to remove the default `launch`, which would open a window without a browser
  // being found. The second leaves it in place, showing that `external` wins over a working
  // launcher.
  it.each([
    {
      why: "there is no browser",
      options: { launch: undefined, findBrowser: async () => null },
      level: "warn",
      reason: "no Chromium-family browser found: Edge, Chrome, Chromium or Brave",
    },
    {
      why: "CORVANE_WINDOW=external chose it over the browser there is",
      options: { external: true, findBrowser: async () => "/usr/bin/chromium" },
      level: "info",
      reason: "chosen by CORVANE_WINDOW=external",
    },
  ])(
    "opens the page in the default browser when $why, saying so, and still delivers pushes",
    async ({ options, level, reason }) => {
      const { main, openExternal, print, deliver } = makeWindow(options);
      // Nothing shows the page yet, so this push is dropped; the same push after `open()` is
      // delivered although there is no window.
      main.send("lock:changed", CLOSED_LOCK);
      expect(deliver).not.toHaveBeenCalled();
      await main.open();
      expect(windows).toEqual([]);
      expect(openExternal).toHaveBeenCalledWith("http://127.0.0.1:4000/?token=once");
      expect(print).toHaveBeenCalledWith(
        "Corvane is open in your web browser at http://127.0.0.1:4000/?token=once",
      );
      expect(log.tail(100).map((e) => `${e.level} ${e.category}: ${e.message}`)).toEqual([
        `${level} window: The page opens in the default web browser (${reason}); moving, full screen and reloading are unavailable`,
      ]);
      // The printed address carries the token but the log must not, so whole entries are searched,
      // their data included.
      expect(log.tail(100).some((e) => JSON.stringify(e).includes("token"))).toBe(false);
      main.send("lock:changed", CLOSED_LOCK);
      expect(deliver).toHaveBeenCalledWith("lock:changed", CLOSED_LOCK);
      expect(main.fullScreen).toBe(false);
    },
  );

  it("closes a window it could not set up and falls back to the default browser, without quitting", async () => {
    const { main, openExternal, quit } = makeWindow({
      launch: async (start) => {
        const win = new FakeWindow(start);
        // Replaced on this one object, so setting up fails after the window exists and there is
        // something to close.
        win.load = async () => {
          throw new Error("The page did not load in time");
        };
        windows.push(win);
        return win;
      },
    });
    await main.open();
    expect(lines("error")).toEqual(["window: Couldn't open the window: The page did not load in time"]);
    expect(lines("warn")).toEqual([
      "window: The page opens in the default web browser (the window could not be opened); moving, full screen and reloading are unavailable",
    ]);
    expect(windows[0]?.calls.at(-1)).toBe("close");
    expect(openExternal).toHaveBeenCalledTimes(1);
    // Closing the fake emits `closed`, which on Linux quits the program when the user does it;
    // during a failed opening it must not.
    expect(quit).not.toHaveBeenCalled();
  });

  it("falls back to the default browser when the browser fails to start", async () => {
    const { main, openExternal } = makeWindow({
      launch: async () => {
        throw new Error("Couldn't start the browser: spawn EACCES");
      },
    });
    await main.open();
    expect(lines("error")).toEqual([
      "window: Couldn't open the window: Couldn't start the browser: spawn EACCES",
    ]);
    expect(openExternal).toHaveBeenCalledTimes(1);
  });
});

describe("keeping the saved state", () => {
  it("saves once, 500 ms after the last of several small moves", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    // The moves come 300 ms apart, under the 500 ms delay, so each one starts the wait again and
    // nothing is on disk inside the loop.
    for (let step = 1; step <= 4; step++) {
      win.move({ x: 320 + step, y: 140 + step, width: 1280, height: 800 });
      await vi.advanceTimersByTimeAsync(300);
      expect(await flushed(main)).toBeUndefined();
    }
    // With the 300 ms from the last round this makes 750 ms after the last move: the 250 ms that
    // other tests allow for noticing a change, plus the 500 ms delay.
    await vi.advanceTimersByTimeAsync(450);
    expect(await flushed(main)).toEqual({
      x: 324,
      y: 144,
      width: 1280,
      height: 800,
      maximized: false,
      fullScreen: false,
    });
  });

  it("saves maximising and restoring at once, and restores the size from before", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    await win.setState("maximized");
    // 250 ms is shorter than the 500 ms delay for moves, so a file found now shows that a change
    // of state is saved without it.
    await vi.advanceTimersByTimeAsync(250);
    expect(await flushed(main)).toEqual({
      x: 320,
      y: 140,
      width: 1280,
      height: 800,
      maximized: true,
      fullScreen: false,
    });
    await win.setState("normal");
    await vi.advanceTimersByTimeAsync(250);
    expect(await flushed(main)).toEqual({
      x: 320,
      y: 140,
      width: 1280,
      height: 800,
      maximized: false,
      fullScreen: false,
    });
  });

  it("toggles full screen with F11, leaves it with Escape, saving and pushing each change", async () => {
    const { main, deliver } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.keys.emit("toggleFullScreen");
    await vi.advanceTimersByTimeAsync(0);
    expect(main.fullScreen).toBe(true);
    expect(await flushed(main)).toMatchObject({ fullScreen: true });
    win.keys.emit("leaveFullScreen");
    await vi.advanceTimersByTimeAsync(0);
    expect(main.fullScreen).toBe(false);
    expect(await flushed(main)).toMatchObject({ fullScreen: false, maximized: false });
    // Two presses with no time between them add a single push of `true`, so the second has no
    // effect of its own.
    win.keys.emit("toggleFullScreen");
    win.keys.emit("toggleFullScreen");
    await vi.advanceTimersByTimeAsync(0);
    expect(deliver.mock.calls).toEqual([
      ["window:fullScreenChanged", true],
      ["window:fullScreenChanged", false],
      ["window:fullScreenChanged", true],
    ]);
  });

  it("keeps the place from before minimising when the window is minimised and then closed", async () => {
    const { main, quit } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.move({ x: 40, y: 30, width: 1000, height: 700 });
    // Long enough for the move to be noticed and saved before the window is minimised.
    await vi.advanceTimersByTimeAsync(800);
    // The minimised window reports an empty rectangle, which must not replace the last normal
    // bounds.
    win.now = { x: 0, y: 0, width: 0, height: 0, state: "minimized" };
    await vi.advanceTimersByTimeAsync(800);
    // Emitted directly, as when the user closes the window, so `quit` is expected; `main.close()`
    // would not call it.
    win.closed.emit();
    expect(await flushed(main)).toEqual({
      x: 40,
      y: 30,
      width: 1000,
      height: 700,
      maximized: false,
      fullScreen: false,
    });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("saves a pending move at once when the window closes, and nothing after", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.move({ x: 50, y: 60, width: 1000, height: 700 });
    // The move has been noticed but its 500 ms delay still runs, so the save checked below comes
    // from closing.
    await vi.advanceTimersByTimeAsync(250);
    win.closed.emit();
    expect(await flushed(main)).toMatchObject({ x: 50, y: 60 });
    // The old window changes after closing; the 2000 ms that follow would be enough to save this
    // if it were still being watched.
    win.move({ x: 70, y: 80, width: 1000, height: 700 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await flushed(main)).toMatchObject({ x: 50, y: 60 });
  });

  it("holds the window at its minimum size", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.move({ x: 5, y: 5, width: 300, height: 600 });
    await vi.advanceTimersByTimeAsync(250);
    // Just the width is raised, from 300 to 720; position and height stay as the user left them.
    expect(win.calls.at(-1)).toBe("bounds 5,5 720x600");
  });

  it("logs a failed save and saves again on the next change", async () => {
    const folder = join(dir, "blocked");
    // A plain file where the folder should be makes the save fail.
    await writeFile(folder, "");
    statePath = join(folder, "window-state.json");
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    await win.setState("maximized");
    await vi.advanceTimersByTimeAsync(250);
    // `flush()` resolves although the save failed; the failure shows up as a warning instead.
    await main.flush();
    expect(lines("warn")).toEqual([expect.stringMatching(/^window: Couldn't save the window position: .+/)]);
    // With the file gone the path is free, and the next save succeeds only if the missing folder
    // is created along the way.
    await rm(folder);
    await win.setState("normal");
    await vi.advanceTimersByTimeAsync(250);
    expect(await flushed(main)).toMatchObject({ maximized: false });
    expect(lines("warn")).toHaveLength(1);
  });

  it("reads and writes nothing without a state path", async () => {
    const { main } = makeWindow({ paths: { windowState: null, browserProfile: dir } });
    await main.open();
    await (windows[0] as FakeWindow).setState("maximized");
    // Longer than the 250 ms and 500 ms waits together, so a save would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await flushed(main)).toBeUndefined();
  });
});

describe("the page", () => {
  it("sends only https addresses of new windows to the web browser", async () => {
    const { main, openExternal } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    // The refused addresses are dropped without an error, plain http among them.
    for (const url of [
      "https://example.com/manual",
      "http://example.com/",
      "file:///etc/passwd",
      "javascript:1",
    ]) {
      win.openRequests.emit(url);
    }
    expect(openExternal.mock.calls).toEqual([["https://example.com/manual"]]);
  });

  // A crashed or killed renderer is reloaded, one that ended normally is not; the exit code goes
  // into the log entry's data.
  it.each([
    { reason: "crashed", exitCode: 5, reloads: 1 },
    { reason: "killed", exitCode: 9, reloads: 1 },
    { reason: "normal", exitCode: 0, reloads: 0 },
  ])("logs a renderer that ended as $reason and reloads it $reloads time(s) 500 ms later", async (gone) => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.crashed.emit({ reason: gone.reason, exitCode: gone.exitCode });
    await vi.advanceTimersByTimeAsync(499);
    expect(win.calls).not.toContain("reload");
    await vi.advanceTimersByTimeAsync(1);
    expect(win.calls.filter((c) => c === "reload")).toHaveLength(gone.reloads);
    expect(log.tail(100).filter((e) => e.category === "crash")).toEqual([
      expect.objectContaining({
        level: "error",
        message: `Renderer gone (${gone.reason}); reloading`,
        data: { exitCode: gone.exitCode },
      }),
    ]);
  });

  it("does not reload a page whose window closed meanwhile", async () => {
    const { main } = makeWindow();
    await main.open();
    const win = windows[0] as FakeWindow;
    win.crashed.emit({ reason: "crashed", exitCode: 5 });
    // Closing falls inside the 500 ms wait, so a reload that was already due must not reach the
    // old window.
    win.closed.emit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.calls).not.toContain("reload");
  });

  it("drops pushes while there is no window", async () => {
    const { main, deliver } = makeWindow();
    // Pushes are dropped, not queued: "a" is sent too early and "c" too late, and neither turns up
    // afterwards.
    main.send("amp:status", offlineStatus("a"));
    await main.open();
    main.send("amp:status", offlineStatus("b"));
    windows[0]?.closed.emit();
    main.send("amp:status", offlineStatus("c"));
    expect(deliver.mock.calls).toEqual([["amp:status", offlineStatus("b")]]);
  });
});

describe("closing", () => {
  // On macOS a program usually stays running without windows, so closing the window must not quit
  // there.
  it.each([
    { platform: "linux" as const, quits: 1 },
    { platform: "win32" as const, quits: 1 },
    { platform: "darwin" as const, quits: 0 },
  ])(
    "by the user quits the program on $platform $quits time(s), and open() makes a new window",
    async (c) => {
      const { main, quit } = makeWindow({ platform: c.platform });
      await main.open();
      windows[0]?.closed.emit();
      expect(quit).toHaveBeenCalledTimes(c.quits);
      expect(main.fullScreen).toBe(false);
      // After closing, `open()` must launch afresh, unlike on an open window, which it brings
      // forward.
      await main.open();
      expect(windows).toHaveLength(2);
    },
  );

  it("by the program as it quits saves the last state and does not ask to quit again", async () => {
    const { main, quit } = makeWindow();
    await main.open();
    await (windows[0] as FakeWindow).setState("maximized");
    // The fake emits `closed` here just as for a user's closing, so MainWindow has to tell the two
    // apart to leave `quit` uncalled.
    await main.close();
    expect(windows[0]?.calls.at(-1)).toBe("close");
    // Read without `flush()`, so the file has to be written by the time `close()` resolves.
    expect(await saved()).toMatchObject({ maximized: false });
    expect(quit).not.toHaveBeenCalled();
  });
});
