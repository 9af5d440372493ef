import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { constants } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../core/emitter.js";
import type { Timers } from "../../core/timers.js";
import { CdpConnection, type CdpSession } from "./cdp-connection.js";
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

const GIVE_UP_CLOSING_MS = 5000;
const LOAD_MS = 30_000;

/** Starts the browser in app mode on a blank page of the window's colour and takes control of its window. */
export async function launchBrowserWindow(
  options: BrowserWindowOptions,
  start: WindowStart,
): Promise<WindowHandle> {
  await mkdir(options.profileDir, { recursive: true });
  await turnOffSpellChecking(options.profileDir);
  const child = spawn(options.executable, browserArgs(options, start), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    // Kept for the process's life: a later failure (to signal it, say) must not go unhandled.
    child.on("error", (error) => reject(new Error(`Couldn't start the browser: ${error.message}`)));
  });
  const connection = new CdpConnection(
    child.stdio[4] as Readable,
    child.stdio[3] as Writable,
    options.timers,
  );
  const window = new BrowserWindow(child, connection, options);
  try {
    await window.attach();
  } catch (error) {
    await window.close();
    throw error;
  }
  return window;
}

function browserArgs(options: BrowserWindowOptions, start: WindowStart): string[] {
  const startPage = `<title>${escapeHtml(options.title)}</title><body style="background:${options.background}">`;
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    `--breakpad-dump-location=${join(options.profileDir, "Crashpad")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-domain-reliability",
    "--metrics-recording-only",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    ...(options.headless ? ["--headless"] : []),
    ...(options.noSandbox ? ["--no-sandbox"] : []),
    ...(start.position ? [`--window-position=${start.position.x},${start.position.y}`] : []),
    `--window-size=${start.size.width},${start.size.height}`,
    `--app=data:text/html,${encodeURIComponent(startPage)}`,
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Spell checking is a profile preference, so it is set in the profile before the browser reads it. */
async function turnOffSpellChecking(profileDir: string): Promise<void> {
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // A missing or broken preferences file is replaced.
  }
  const browser = typeof prefs.browser === "object" && prefs.browser !== null ? prefs.browser : {};
  if ((browser as Record<string, unknown>).enable_spellchecking === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  await mkdir(dir, { recursive: true });
  await writeFile(path, JSON.stringify(prefs));
}

/** How a process ended that nobody asked to end; none for a clean exit. */
function abnormalEnd(code: number | null, signal: NodeJS.Signals | null): ProcessGone | undefined {
  if (signal !== null) {
    const killed = signal === "SIGKILL" || signal === "SIGTERM" || signal === "SIGINT";
    return { type: "Browser", reason: killed ? "killed" : "crashed", code: constants.signals[signal] };
  }
  if (code === null || code === 0) return undefined;
  return { type: "Browser", reason: "abnormal-exit", code };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

class BrowserWindow implements WindowHandle {
  readonly closed = new Emitter<void>();
  readonly crashed = new Emitter<{ reason: string; exitCode: number }>();
  readonly keys = new Emitter<"toggleFullScreen" | "leaveFullScreen">();
  readonly openRequests = new Emitter<string>();
  readonly processGone = new Emitter<ProcessGone>();
  readonly resized = new Emitter<void>();
  private readonly browser: CdpSession;
  private page: CdpSession | undefined;
  private targetId = "";
  private windowId = 0;
  /** The page's address without its fragment, once loaded: the one document the window may show. */
  private pageUrl: string | undefined;
  private loadedUrl = "";
  private gone = false;
  private closeRequested = false;
  private fullScreen = false;
  /** The blank start page may still be in the history. */
  private startInHistory = false;
  /** The shell's world in each frame of the page, by execution context. */
  private readonly shellContexts = new Set<number>();
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly options: BrowserWindowOptions,
  ) {
    this.browser = connection.session();
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else
        child.once("exit", (code, signal) => {
          const end = this.closeRequested ? undefined : abnormalEnd(code, signal);
          if (end !== undefined) this.processGone.emit(end);
          resolve();
        });
    });
    void this.exited.then(() => this.markGone());
    connection.closed.on(() => this.markGone());
  }

  async attach(): Promise<void> {
    this.targetId = await this.appPage();
    this.browser.on("Target.targetCreated", (params) => this.refuseTarget(params));
    this.browser.on("Target.targetCrashed", (params) => {
      if (params.targetId !== this.targetId) return;
      this.crashed.emit({ reason: String(params.status), exitCode: Number(params.errorCode) });
    });
    this.browser.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.targetId) this.markGone();
    });

    const { sessionId } = (await this.browser.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = this.connection.session(sessionId);
    this.page = page;
    page.on("Runtime.bindingCalled", (params) => this.fromShellWorld(params));
    page.on("Fetch.requestPaused", (params) => this.screenRequest(params));
    page.on("Page.frameNavigated", (params) => this.keepPage(params));
    page.on("Page.frameResized", () => this.resized.emit());
    page.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as { id: number; name: string };
      if (context.name !== SHELL_WORLD) return;
      this.shellContexts.add(context.id);
      this.tellFullScreen(context.id);
    });
    page.on("Runtime.executionContextDestroyed", (params) => {
      this.shellContexts.delete(Number(params.executionContextId));
    });
    page.on("Runtime.executionContextsCleared", () => this.shellContexts.clear());

    const { url } = this.options.cookie;
    const address = new URL(url);
    const { product } = (await this.browser.send("Browser.getVersion")) as { product: string };
    const scripts = [OPENER_SCRIPT, ...this.options.initScripts(product)];
    const [, , , , , , , windowInfo] = await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      page.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: SHELL_WORLD_SCRIPT,
        worldName: SHELL_WORLD,
      }),
      Promise.all(scripts.map((source) => page.send("Page.addScriptToEvaluateOnNewDocument", { source }))),
      page.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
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

  async setState(state: WindowState): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  markFullScreen(on: boolean): void {
    this.fullScreen = on;
    for (const id of this.shellContexts) this.tellFullScreen(id);
  }

  private tellFullScreen(contextId: number): void {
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
    this.pageUrl = withoutFragment(url);
    this.loadedUrl = url;
    // The start page may still be loading: only a load event after our page has replaced it counts.
    const loaded = new Promise<void>((resolve, reject) => {
      let arrived = false;
      const timer = this.options.timers.setTimeout(() => {
        stop();
        reject(new Error("The page did not load in time"));
      }, LOAD_MS);
      const offNavigated = page.on("Page.frameNavigated", (params) => {
        const frame = params.frame as { parentId?: string; url: string };
        if (frame.parentId === undefined) arrived = withoutFragment(frame.url) === this.pageUrl;
      });
      const offLoaded = page.on("Page.loadEventFired", () => {
        if (!arrived) return;
        stop();
        resolve();
      });
      const stop = () => {
        offNavigated();
        offLoaded();
        this.options.timers.clearTimeout(timer);
      };
    });
    // A navigation that fails leaves this unawaited; its time limit must not then reject unhandled.
    loaded.catch(() => undefined);
    const answer = (await page.send("Page.navigate", { url })) as { errorText?: string };
    if (answer.errorText) throw new Error(`Couldn't load the page: ${answer.errorText}`);
    await loaded;
    await this.forgetStartPage();
  }

  /** The blank start page must not be reachable with Back. */
  private async forgetStartPage(): Promise<void> {
    this.startInHistory = true;
    try {
      await this.pageSession().send("Page.resetNavigationHistory");
      this.startInHistory = false;
    } catch {
      // The page is on its way elsewhere already; `keepPage` clears the history once it is back.
    }
  }

  async reload(): Promise<void> {
    await this.pageSession().send("Page.reload");
  }

  async close(): Promise<void> {
    this.closeRequested = true;
    await this.endBrowser();
  }

  private async endBrowser(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.browser.send("Browser.close", {}, GIVE_UP_CLOSING_MS).catch(() => undefined);
      this.connection.close();
      const timer = this.options.timers.setTimeout(() => {
        this.closeRequested = true;
        this.child.kill();
      }, GIVE_UP_CLOSING_MS);
      await this.exited;
      this.options.timers.clearTimeout(timer);
    }
    this.markGone();
  }

  private pageSession(): CdpSession {
    if (this.page === undefined) throw new Error("The window is not ready");
    return this.page;
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.closed.emit();
    // Our window is the browser's only one; when it has gone, the browser has nothing left to do.
    void this.endBrowser();
  }

  private refuseTarget(params: Record<string, unknown>): void {
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type !== "page" || info.targetId === this.targetId) return;
    void this.browser.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  private fromShellWorld(params: Record<string, unknown>): void {
    if (params.name !== SHELL_BINDING || typeof params.payload !== "string") return;
    const message = parseShellMessage(params.payload);
    if (message?.type === "key") this.keys.emit(message.action);
    else if (message?.type === "open") this.openRequests.emit(message.url);
  }

  private screenRequest(params: Record<string, unknown>): void {
    const page = this.pageSession();
    const request = params.request as { url: string };
    const ours = this.pageUrl !== undefined && withoutFragment(request.url) === this.pageUrl;
    const answer = ours
      ? page.send("Fetch.continueRequest", { requestId: params.requestId })
      : page.send("Fetch.failRequest", { requestId: params.requestId, errorReason: "Aborted" });
    answer.catch(() => undefined);
  }

  /** Addresses without a network request (about:blank, blob:) pass the request filter; go back from them. */
  private keepPage(params: Record<string, unknown>): void {
    const frame = params.frame as { parentId?: string; url: string };
    if (frame.parentId !== undefined || this.pageUrl === undefined) return;
    if (withoutFragment(frame.url) === this.pageUrl) {
      if (this.startInHistory) void this.forgetStartPage();
      return;
    }
    void this.pageSession()
      .send("Page.navigate", { url: this.loadedUrl })
      .catch(() => undefined);
  }
}
