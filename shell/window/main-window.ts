import { messageOf } from "../../core/errors.js";
import type { Logger } from "../../core/records/logger.js";
import { WriteQueue } from "../../core/records/write-queue.js";
import type { Timers } from "../../core/timers.js";
import type { PushEvent, PushPayload } from "../control/operations.js";
import { launchBrowserWindow } from "./browser-window.js";
import { atLeastMinimum, DEFAULT_SIZE, MIN_SIZE, placeWindow, type Rect } from "./placement.js";
import type { WindowBounds, WindowHandle, WindowStart, WindowState } from "./window-handle.js";
import { readSavedWindow, type SavedWindow, writeSavedWindow } from "./window-state.js";

/** The main window's identifier, by which the update service addresses its dialogs. */
export const WINDOW_ID = "main";
export const WINDOW_TITLE = "Fernhollow Corvane";
export const WINDOW_BACKGROUND = "#131517";
const SAVE_DELAY_MS = 500;
const FULL_SCREEN_DELAY_MS = 300;
const RELOAD_DELAY_MS = 500;
/** How often the window's bounds are read: the browser announces neither moves nor changes of state. */
const POLL_MS = 250;
const COULD_NOT_OPEN = "the window could not be opened";

export interface MainWindowOptions {
  log: Logger;
  paths: {
    /** `window-state.json`, or null to neither read nor write it. */
    windowState: string | null;
    /** The browser profile folder of this program. */
    browserProfile: string;
  };
  page: {
    /** The page's address on the core's page server. */
    url: string;
    /** The secret cookie the page server expects from the window. */
    cookie: { name: string; value: string };
    /** Scripts the page needs before its own, such as its bridge to the core, given the browser's product. */
    initScripts: (engine: string) => readonly string[];
    /** The address to open in the default browser when there is no browser to make a window with. */
    fallbackUrl: () => string;
    /** Opens that address in the default browser; `openExternal` unless given. */
    openFallback?: (url: string) => Promise<void>;
  };
  /** Sends a pushed event to the page. */
  deliver: <E extends PushEvent>(event: E, payload: PushPayload<E>) => void;
  /** Opens a web address in the user's browser. */
  openExternal: (url: string) => Promise<void>;
  /** The browser binary that makes the window, or null when there is none. */
  findBrowser: () => Promise<string | null>;
  /** The page goes to the default web browser by choice (`CORVANE_WINDOW=external`), never to a window. */
  external?: boolean;
  timers: Timers;
  isRoot: () => boolean;
  platform: NodeJS.Platform;
  /** Called when the user has closed the window, except on macOS, where the program keeps running. */
  quit: () => void;
  headless?: boolean;
  /** Where the fallback tells the user the page's address; the console by default. */
  print?: (line: string) => void;
  /** Makes the window; `browserLauncher` unless a test stands in for the browser. Null means no browser. */
  launch?: (start: WindowStart) => Promise<WindowHandle | null>;
}

/** Makes windows with the browser that `findBrowser` names; null when it names none. */
export function browserLauncher(
  options: MainWindowOptions,
): (start: WindowStart) => Promise<WindowHandle | null> {
  return async (start) => {
    const executable = await options.findBrowser();
    if (executable === null) return null;
    const { page, paths } = options;
    options.log.info("window", "Opening the window", { browser: executable });
    return launchBrowserWindow(
      {
        executable,
        profileDir: paths.browserProfile,
        title: WINDOW_TITLE,
        background: WINDOW_BACKGROUND,
        cookie: { ...page.cookie, url: page.url },
        initScripts: page.initScripts,
        headless: options.headless ?? false,
        noSandbox: options.isRoot(),
        timers: options.timers,
      },
      start,
    );
  };
}

/** The program's one window: its place and manner of display kept, its page kept in it and alive. */
export class MainWindow {
  private win: WindowHandle | undefined;
  private opening: Promise<void> | undefined;
  /** Set once the window is going, so the way out does not overwrite the saved state. */
  private closing = false;
  /** Closed by `close()`, not by the user. */
  private closedByUs = false;
  /** The page is in the default browser, out of our control. */
  private inFallback = false;
  private state: WindowState = "normal";
  private stateBeforeFullScreen: WindowState = "normal";
  private normal: Rect | undefined;
  private saveTimer: unknown;
  private pollTimer: unknown;
  private polling = false;
  private pollAgain = false;
  private readonly windowTimers = new Set<unknown>();
  private readonly writes = new WriteQueue<{ path: string; state: SavedWindow }>(({ path, state }) =>
    writeSavedWindow(path, state),
  );

  constructor(private readonly options: MainWindowOptions) {}

  get fullScreen(): boolean {
    return this.win !== undefined && this.state === "fullscreen";
  }

  /** Shows the open window and gives it the focus, or opens a new one. */
  open(): Promise<void> {
    if (this.win !== undefined) return this.bringForward(this.win);
    if (this.opening === undefined) {
      this.opening = this.openNew().finally(() => {
        this.opening = undefined;
      });
    }
    return this.opening;
  }

  send<E extends PushEvent>(event: E, payload: PushPayload<E>): void {
    if (this.win !== undefined || this.inFallback) this.options.deliver(event, payload);
  }

  setFullScreen(on: boolean): void {
    const win = this.win;
    if (win === undefined) return;
    const target: WindowState = on
      ? "fullscreen"
      : this.stateBeforeFullScreen === "maximized"
        ? "maximized"
        : "normal";
    win.setState(target).then(
      () => this.pollNow(),
      (error) => this.options.log.warn("window", `Couldn't change full screen: ${messageOf(error)}`),
    );
  }

  /** Closes the window as the program quits, keeping its last place. */
  async close(): Promise<void> {
    const win = this.win;
    if (win !== undefined) {
      this.closedByUs = true;
      this.beginClosing();
      await win.close();
    }
    await this.flush();
  }

  /** Settles once every save asked for so far has been written or has failed. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  private async openNew(): Promise<void> {
    const { log, paths } = this.options;
    const saved = paths.windowState === null ? undefined : await readSavedWindow(paths.windowState);
    this.closing = false;
    this.closedByUs = false;
    const start: WindowStart =
      saved === undefined ? { size: DEFAULT_SIZE } : { size: atLeastMinimum(saved), position: saved };
    if (this.options.external) {
      await this.openInDefaultBrowser("chosen by CORVANE_WINDOW=external");
      return;
    }
    let win: WindowHandle | null;
    try {
      win = await this.launch(start);
    } catch (error) {
      log.error("window", `Couldn't open the window: ${messageOf(error)}`);
      await this.openInDefaultBrowser(COULD_NOT_OPEN);
      return;
    }
    if (win === null) {
      await this.openInDefaultBrowser("no Chromium-family browser found: Edge, Chrome, Chromium or Brave");
      return;
    }
    this.inFallback = false;
    this.win = win;
    this.state = "normal";
    this.stateBeforeFullScreen = "normal";
    this.watch(win);
    try {
      await this.present(win, saved);
    } catch (error) {
      if (this.win !== win) return;
      log.error("window", `Couldn't open the window: ${messageOf(error)}`);
      this.closedByUs = true;
      await win.close();
      await this.openInDefaultBrowser(COULD_NOT_OPEN);
    }
  }

  private async present(win: WindowHandle, saved: SavedWindow | undefined): Promise<void> {
    const areas = await win.workAreas();
    const bounds = placeWindow(saved, areas.all, areas.primary);
    await win.setBounds(bounds);
    this.normal = bounds;
    if (saved?.maximized) {
      await win.setState("maximized");
      this.state = "maximized";
    }
    await win.load(`${this.options.page.url}#/operate`);
    if (this.win !== win) return;
    this.schedulePoll();
    if (saved?.fullScreen) this.later(FULL_SCREEN_DELAY_MS, win, () => this.setFullScreen(true));
  }

  private launch(start: WindowStart): Promise<WindowHandle | null> {
    return (this.options.launch ?? browserLauncher(this.options))(start);
  }

  /** `reason` tells the log why there is no window of our own. */
  private async openInDefaultBrowser(reason: string): Promise<void> {
    const url = this.options.page.fallbackUrl();
    this.inFallback = true;
    this.options.log[this.options.external ? "info" : "warn"](
      "window",
      `The page opens in the default web browser (${reason}); moving, full screen and reloading are unavailable`,
    );
    (this.options.print ?? console.log)(`Corvane is open in your web browser at ${url}`);
    await (this.options.page.openFallback ?? this.options.openExternal)(url).catch((error) => {
      this.options.log.warn("window", `Couldn't open the web browser: ${messageOf(error)}`);
    });
  }

  private watch(win: WindowHandle): void {
    const { log } = this.options;
    win.closed.on(() => this.forget(win));
    win.resized.on(() => this.pollNow());
    win.keys.on((key) => this.setFullScreen(key === "toggleFullScreen" ? !this.fullScreen : false));
    win.openRequests.on((url) => {
      if (!url.startsWith("https://")) return;
      this.options.openExternal(url).catch((error) => {
        log.warn("window", `Couldn't open the web browser: ${messageOf(error)}`);
      });
    });
    win.processGone.on(({ type, reason, code }) => {
      log.error("crash", `${type} process gone (${reason}, exit ${code})`);
    });
    win.crashed.on(({ reason, exitCode }) => {
      log.error("crash", `Renderer gone (${reason}); reloading`, { exitCode });
      if (reason === "normal") return;
      this.later(RELOAD_DELAY_MS, win, () => {
        win.reload().catch((error) => log.error("window", `Couldn't reload the page: ${messageOf(error)}`));
      });
    });
  }

  private async bringForward(win: WindowHandle): Promise<void> {
    try {
      if (this.state === "minimized") await win.setState("normal");
      await win.show();
    } catch (error) {
      this.options.log.warn("window", `Couldn't bring the window forward: ${messageOf(error)}`);
    }
  }

  /** Runs `action` after `ms` if the same window is still open then. */
  private later(ms: number, win: WindowHandle, action: () => void): void {
    const handle = this.options.timers.setTimeout(() => {
      this.windowTimers.delete(handle);
      if (this.win === win) action();
    }, ms);
    this.windowTimers.add(handle);
  }

  private beginClosing(): void {
    if (this.closing) return;
    this.options.timers.clearTimeout(this.saveTimer);
    this.save();
    this.closing = true;
  }

  private forget(win: WindowHandle): void {
    if (this.win !== win) return;
    this.beginClosing();
    const { timers } = this.options;
    timers.clearTimeout(this.pollTimer);
    for (const handle of this.windowTimers) timers.clearTimeout(handle);
    this.windowTimers.clear();
    this.win = undefined;
    if (!this.closedByUs && this.options.platform !== "darwin") this.options.quit();
  }

  private schedulePoll(): void {
    this.options.timers.clearTimeout(this.pollTimer);
    this.pollTimer = this.options.timers.setTimeout(() => this.pollNow(), POLL_MS);
  }

  private pollNow(): void {
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    const win = this.win;
    if (win === undefined) return;
    this.options.timers.clearTimeout(this.pollTimer);
    this.polling = true;
    win
      .bounds()
      .then(
        (bounds) => {
          if (this.win === win) this.observe(win, bounds);
        },
        () => undefined,
      )
      .finally(() => {
        this.polling = false;
        if (this.win !== win) return;
        if (this.pollAgain) {
          this.pollAgain = false;
          this.pollNow();
        } else {
          this.schedulePoll();
        }
      });
  }

  private observe(win: WindowHandle, bounds: WindowBounds): void {
    const previous = this.state;
    this.state = bounds.state;
    let moved = false;
    if (bounds.state === "normal") {
      let rect = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      if (rect.width < MIN_SIZE.width || rect.height < MIN_SIZE.height) {
        // The browser has no minimum size of its own.
        rect = { ...rect, ...atLeastMinimum(rect) };
        win.setBounds(rect).catch(() => undefined);
      }
      moved = !sameRect(rect, this.normal);
      this.normal = rect;
    }
    if (previous !== bounds.state && (previous === "fullscreen" || bounds.state === "fullscreen")) {
      const on = bounds.state === "fullscreen";
      if (on) this.stateBeforeFullScreen = previous;
      win.markFullScreen(on);
      this.save();
      this.send("window:fullScreenChanged", on);
    } else if (previous !== bounds.state && (previous === "maximized" || bounds.state === "maximized")) {
      this.save();
    } else if (moved) {
      this.options.timers.clearTimeout(this.saveTimer);
      this.saveTimer = this.options.timers.setTimeout(() => this.save(), SAVE_DELAY_MS);
    }
  }

  private save(): void {
    const path = this.options.paths.windowState;
    if (path === null || this.closing || this.win === undefined || this.normal === undefined) return;
    if (this.state === "minimized") return;
    const state: SavedWindow = {
      ...this.normal,
      maximized: this.state === "maximized",
      fullScreen: this.state === "fullscreen",
    };
    this.writes.put({ path, state }).catch((error: unknown) => {
      this.options.log.warn("window", `Couldn't save the window position: ${messageOf(error)}`);
    });
  }
}

function sameRect(a: Rect, b: Rect | undefined): boolean {
  return b !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
