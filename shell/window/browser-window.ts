/*
 * Starts a browser showing a single app window and presents it as a `WindowHandle`, turning method
 * calls into DevTools commands and protocol events into emitters. Launching prepares the profile,
 * starts the process and attaches to the page; only then can the caller `load` an address.
 * Commands about the window, targets and cookies use the browser's session, while those about
 * content use a second session bound to the page. Keys and requests to open addresses come back
 * from a separate script world through a binding. The end of the process, the pipe or the page
 * target all meet in `markGone`, which announces the closing once.
 */
import { Emitter } from "../../core/emitter.js";
import type { Timers } from "../../core/timers.js";
import { browserArgs } from "./browser-args.js";
import { BrowserProcess } from "./browser-process.js";
import { prepareProfile } from "./browser-profile.js";
import type { CdpSession } from "./cdp-connection.js";
import { PageGuard, SCREENED_REQUESTS } from "./page-guard.js";
import {
  FULL_SCREEN_FLAG,
  OPENER_SCRIPT,
  parseShellMessage,
  SHELL_BINDING,
  SHELL_WORLD,
  SHELL_WORLD_SCRIPT,
} from "./page-scripts.js";
import type { Rect } from "./placement.js";
import type {
  ProcessGone,
  WindowBounds,
  WindowHandle,
  WindowStart,
  WindowState,
  WorkAreas,
} from "./window-handle.js";

export interface BrowserWindowOptions {
  executable: string;
  /** The browser profile of this program, apart from the user's own browsing. */
  profileDir: string;
  title: string;
  background: string;
  /** The secret cookie that proves to the page server that a request comes from this window. */
  cookie: { name: string; value: string; url: string };
  /** Scripts run in the page's own world before its scripts, in this order, given the browser's product. */
  initScripts: (engine: string) => readonly string[];
  headless: boolean;
  /** Only for a browser run as root (test machines), where the browser refuses to start sandboxed. */
  noSandbox: boolean;
  timers: Timers;
}

/**
 * Limits two separate waits: the one for the browser's window to appear and the one for the page
 * to load.
 */
const LOAD_MS = 30_000;

/** Starts the browser in app mode on a blank page of the window's colour and takes control of its window. */
export async function launchBrowserWindow(
  options: BrowserWindowOptions,
  start: WindowStart,
): Promise<WindowHandle> {
  await prepareProfile(options.profileDir);
  const child = await BrowserProcess.start(options.executable, browserArgs(options, start), options.timers);
  const window = new BrowserWindow(child, options);
  try {
    await window.attach();
  } catch (error) {
    // The browser is already running when attaching fails, and the caller never receives a handle
    // to close it with, so it is ended here before the error goes on.
    await window.close();
    throw error;
  }
  return window;
}

/** The app window, driven over the DevTools protocol. */
class BrowserWindow implements WindowHandle {
  readonly closed = new Emitter<void>();
  readonly crashed = new Emitter<{ reason: string; exitCode: number }>();
  readonly keys = new Emitter<"toggleFullScreen" | "leaveFullScreen">();
  readonly openRequests = new Emitter<string>();
  readonly processGone: Emitter<ProcessGone>;
  readonly resized = new Emitter<void>();
  private readonly browser: CdpSession;
  private page: CdpSession | undefined;
  private guard: PageGuard | undefined;
  private targetId = "";
  private windowId = 0;
  private gone = false;
  private fullScreen = false;
  /** The shell's world in each frame of the page, by execution context. */
  private readonly shellContexts = new Set<number>();

  constructor(
    private readonly process: BrowserProcess,
    private readonly options: BrowserWindowOptions,
  ) {
    this.processGone = process.gone;
    this.browser = process.connection.session();
    // Either event may come first, and often both come; `markGone` ignores the second.
    void process.exited.then(() => this.markGone());
    process.connection.closed.on(() => this.markGone());
  }

  async attach(): Promise<void> {
    this.targetId = await this.appPage();
    const guard = new PageGuard(this.browser, this.targetId);
    this.guard = guard;
    // Crashes are reported on the browser's session, and for other targets too, hence the check of
    // the id.
    this.browser.on("Target.targetCrashed", (params) => {
      if (params.targetId !== this.targetId) return;
      this.crashed.emit({ reason: String(params.status), exitCode: Number(params.errorCode) });
    });
    this.browser.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.targetId) this.markGone();
    });

    // With `flatten` the page's messages travel over the same pipe as the browser's, told apart by
    // the session id.
    const { sessionId } = (await this.browser.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = this.process.connection.session(sessionId);
    this.page = page;
    guard.watch(page);
    // These listeners are added before `Runtime.enable` is sent, because enabling it reports the
    // contexts that already exist; a later listener would miss them.
    page.on("Runtime.bindingCalled", (params) => this.fromShellWorld(params));
    page.on("Page.frameResized", () => this.resized.emit());
    page.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as { id: number; name: string };
      // Each frame also has the page's own world, which must not receive the shell's flag.
      if (context.name !== SHELL_WORLD) return;
      this.shellContexts.add(context.id);
      // A new document starts with a new context that knows nothing of the window, so it is told
      // the current state straight away.
      this.tellFullScreen(context.id);
    });
    page.on("Runtime.executionContextDestroyed", (params) => {
      this.shellContexts.delete(Number(params.executionContextId));
    });
    page.on("Runtime.executionContextsCleared", () => this.shellContexts.clear());

    const { url } = this.options.cookie;
    // `port` is empty when the address uses its scheme's default, so the cookie below falls back
    // to 443 for https and 80 for http. It is `httpOnly`, so page scripts can't read it.
    const address = new URL(url);
    const { product } = (await this.browser.send("Browser.getVersion")) as { product: string };
    const scripts = [OPENER_SCRIPT, ...this.options.initScripts(product)];
    // The commands are sent together, and the skipped places match their order: the window's
    // details are the eighth result, after seven that aren't needed. A command added before it
    // needs another skipped place.
    const [, , , , , , , windowInfo] = await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      page.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: SHELL_WORLD_SCRIPT,
        worldName: SHELL_WORLD,
      }),
      Promise.all(scripts.map((source) => page.send("Page.addScriptToEvaluateOnNewDocument", { source }))),
      page.send("Fetch.enable", SCREENED_REQUESTS),
      this.browser.send("Storage.setCookies", {
        cookies: [
          {
            name: this.options.cookie.name,
            value: this.options.cookie.value,
            domain: address.hostname,
            path: "/",
            httpOnly: true,
            sameSite: "Strict",
            sourceScheme: address.protocol === "https:" ? "Secure" : "NonSecure",
            sourcePort: Number(address.port || (address.protocol === "https:" ? 443 : 80)),
          },
        ],
      }),
      this.browser.send("Browser.getWindowForTarget", { targetId: this.targetId }),
    ]);
    this.windowId = Number((windowInfo as { windowId: number }).windowId);
  }

  /** The app window's page: listed at once as a rule, else announced a moment later. */
  private async appPage(): Promise<string> {
    // Both variables are filled in while the promise is constructed, as its callback runs at once,
    // so `finally` can rely on them.
    let off = () => {};
    let timer: unknown;
    const announced = new Promise<string>((resolve, reject) => {
      off = this.browser.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; type: string };
        if (info.type === "page") resolve(info.targetId);
      });
      timer = this.options.timers.setTimeout(
        () => reject(new Error("The browser opened no window")),
        LOAD_MS,
      );
    });
    try {
      // The listener is already in place when discovery is turned on, so a page that appears
      // between the listing and the wait below is not missed.
      await this.browser.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
      const { targetInfos } = (await this.browser.send("Target.getTargets", {
        filter: [{ type: "page" }],
      })) as {
        targetInfos: { targetId: string; type: string }[];
      };
      return targetInfos.find((t) => t.type === "page")?.targetId ?? (await announced);
    } finally {
      off();
      this.options.timers.clearTimeout(timer);
      announced.catch(() => undefined);
    }
  }

  async workAreas(): Promise<WorkAreas> {
    // The browser lists no displays; the screen the window opened on stands for them.
    const { result } = (await this.pageSession().send("Runtime.evaluate", {
      expression:
        "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    })) as { result: { value: Rect } };
    return { all: [result.value], primary: result.value };
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.browser.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  async setBounds(bounds: Rect): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /**
   * The protocol refuses a maximised, minimised or full-screen state combined with a position or
   * size, so the state is sent apart from `setBounds`.
   */
  async setState(state: WindowState): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  markFullScreen(on: boolean): void {
    // Stored first, so that a context created later gets the same value from `attach`'s listener.
    this.fullScreen = on;
    for (const id of this.shellContexts) this.tellFullScreen(id);
  }

  private tellFullScreen(contextId: number): void {
    // A frame can go away while the command is on its way; the failure is ignored, as its
    // successor is told when its own context is created.
    void this.pageSession()
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(FULL_SCREEN_FLAG)}] = ${this.fullScreen}`,
        contextId,
      })
      .catch(() => undefined);
  }

  async show(): Promise<void> {
    await this.browser.send("Target.activateTarget", { targetId: this.targetId });
  }

  async load(url: string): Promise<void> {
    const page = this.pageSession();
    const guard = this.pageGuard();
    // Comes before `Page.navigate`, because requests have been screened since `attach`.
    guard.allow(url);
    // The start page may still be loading: only a load event after our page has replaced it counts.
    const loaded = new Promise<void>((resolve, reject) => {
      let arrived = false;
      const timer = this.options.timers.setTimeout(() => {
        stop();
        reject(new Error("The page did not load in time"));
      }, LOAD_MS);
      const offNavigated = page.on("Page.frameNavigated", (params) => {
        const frame = params.frame as { parentId?: string; url: string };
        // Only the main frame has no parent, so embedded frames don't count. If the start page
        // finishes first, `arrived` is still false and its load event is ignored; once our page
        // has taken its place, the next load event settles the wait.
        if (frame.parentId === undefined) arrived = guard.isPage(frame.url);
      });
      const offLoaded = page.on("Page.loadEventFired", () => {
        if (!arrived) return;
        stop();
        resolve();
      });
      // Called on success and on timeout alike, so neither the listeners nor the timer outlive the
      // wait.
      const stop = () => {
        offNavigated();
        offLoaded();
        this.options.timers.clearTimeout(timer);
      };
    });
    // A navigation that fails leaves this unawaited; its time limit must not then reject unhandled.
    loaded.catch(() => undefined);
    const answer = (await page.send("Page.navigate", { url })) as { errorText?: string };
    // Thrown at once, so a failed navigation isn't held up until the time limit.
    if (answer.errorText) throw new Error(`Couldn't load the page: ${answer.errorText}`);
    await loaded;
    await guard.forgetStartPage();
  }

  async reload(): Promise<void> {
    await this.pageSession().send("Page.reload");
  }

  async close(): Promise<void> {
    // Must come before the end itself, or the exit could be reported through `processGone` as a
    // failure.
    this.process.expectEnd();
    await this.endBrowser();
  }

  private async endBrowser(): Promise<void> {
    await this.process.end();
    // `markGone` and `endBrowser` call each other; the `gone` flag breaks the circle.
    this.markGone();
  }

  private pageSession(): CdpSession {
    if (this.page === undefined) throw new Error("The window is not ready");
    return this.page;
  }

  private pageGuard(): PageGuard {
    if (this.guard === undefined) throw new Error("The window is not ready");
    return this.guard;
  }

  /**
   * Doesn't call `expectEnd`: when a killed browser's pipe closes before its exit is seen, the
   * exit must still be reported through `processGone`.
   */
  private markGone(): void {
    if (this.gone) return;
    // Set before the event goes out, so a listener that closes the window in response doesn't
    // cause a second announcement.
    this.gone = true;
    this.closed.emit();
    // Our window is the browser's only one; when it has gone, the browser has nothing left to do.
    void this.endBrowser();
  }

  private fromShellWorld(params: Record<string, unknown>): void {
    // Other bindings and payloads that aren't text are dropped, and so is a message of neither
    // type below.
    if (params.name !== SHELL_BINDING || typeof params.payload !== "string") return;
    const message = parseShellMessage(params.payload);
    if (message?.type === "key") this.keys.emit(message.action);
    else if (message?.type === "open") this.openRequests.emit(message.url);
  }
}
