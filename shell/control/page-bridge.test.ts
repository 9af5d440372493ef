// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { DEFAULT_SETTINGS } from "../../core/records/settings.js";
import { buildBridge } from "../../scripts/build-bridge.js";
import { Dispatcher } from "./dispatcher.js";
import type { OrrinApi } from "./orrin-api.js";
import { bridgeScript } from "./page-bridge.js";
import { PageServer, SESSION_COOKIE } from "./page-server.js";

/** The bridge as the page build makes it. */
const BRIDGE_CODE = await buildBridge();

/** The few parts of jsdom used here; the package ships no types of its own. */
interface JsdomWindow {
  eval(code: string): unknown;
  close(): void;
}
interface Jsdom {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: JsdomWindow };
  CookieJar: new () => { setCookieSync(cookie: string, url: string): void };
  VirtualConsole: new () => {
    on(event: "jsdomError", listener: (error: Error & { detail?: unknown }) => void): void;
  };
}
/**
 * The package is loaded with a require made from this module's own URL and cast to the local
 * interface, so the compiler checks calls against these few declarations and not against the
 * package itself.
 */
const { JSDOM, CookieJar, VirtualConsole } = createRequire(import.meta.url)("jsdom") as Jsdom;

const VERSIONS = { shell: "Corvane shell 0.1.0", engine: "Chrome/156", runtime: "20.19.0", os: "6.1.0" };

describe("page bridge against the real page server", () => {
  let dir: string;
  let server: PageServer;
  let dispatcher: Dispatcher;
  // Shared by the tests of this group and not emptied between them, so a test compares only what
  // was added after a length it noted itself.
  const received: string[] = [];
  const doms: { window: JsdomWindow }[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "page-bridge-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    dispatcher = new Dispatcher({ log: new Logger(), requireUnlocked: () => {} });
    dispatcher.register("settings:get", () => ({ ...DEFAULT_SETTINGS, themeId: "red" as const }));
    // The thrown text has to arrive in the page as the message of the rejected promise.
    dispatcher.register("amps:setAllMute", () => {
      throw new Error("Not reached: Left");
    });
    server = await PageServer.start({
      root: dir,
      log: new Logger(),
      receive: (text) => {
        received.push(text);
        return dispatcher.receive(text);
      },
    });
    // Server and dispatcher need each other: the server hands incoming text to the dispatcher, and
    // the dispatcher's messages go out through the server. Delivery can therefore be connected
    // only once start has returned a server.
    dispatcher.setDelivery((message) => server.push(message));
  });

  afterEach(() => {
    // Taking the entries out while closing them means each window is closed once, and the last
    // entry of the list is the running test's own page.
    for (const dom of doms.splice(0)) dom.window.close();
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const pageErrors: string[] = [];

  // Gives a page with the bridge already installed. The cookie must be in the jar before the
  // script runs, because installing the bridge opens its WebSocket at once. The HTML is passed in
  // as a string, so the server is used for the control channel and not for loading the page.
  function page(): OrrinApi {
    const virtualConsole = new VirtualConsole();
    virtualConsole.on("jsdomError", (error) => pageErrors.push(String(error.detail ?? error.message)));
    const cookieJar = new CookieJar();
    cookieJar.setCookieSync(
      `${SESSION_COOKIE}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`,
      server.pageUrl,
    );
    const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
      url: server.pageUrl,
      cookieJar,
      runScripts: "outside-only",
      virtualConsole,
    });
    doms.push(dom);
    dom.window.eval(bridgeScript(BRIDGE_CODE, { platform: "win32", versions: VERSIONS }));
    return (dom.window as unknown as { orrin: OrrinApi }).orrin;
  }

  it("answers requests and failures with the core's own messages", async () => {
    const orrin = page();
    await expect(orrin.invoke("settings:get")).resolves.toMatchObject({ themeId: "red" });
    // The pattern is anchored at both ends, since a plain string would also match a message with
    // something added around it.
    await expect(orrin.invoke("amps:setAllMute", { muted: true })).rejects.toThrow(/^Not reached: Left$/);
  });

  it("refuses an unknown operation in the page, naming it, and never sends it", async () => {
    const orrin = page();
    // Waiting for an answer first makes sure this request is already counted in `received` when
    // the length is taken.
    await orrin.invoke("settings:get");
    const before = received.length;
    await expect(orrin.invoke("fs:readFile" as never, undefined as never)).rejects.toThrow(
      "Unknown operation: fs:readFile",
    );
    // Plain objects inherit a member with this name, so a check that looked names up in a table
    // without asking for own entries would let it through.
    await expect(orrin.invoke("toString" as never, undefined as never)).rejects.toThrow(
      "Unknown operation: toString",
    );
    // This request closes the series: messages on one socket keep their order, so anything the two
    // refused calls had sent would stand before it.
    await orrin.invoke("settings:get");
    expect(received.slice(before).map((text) => JSON.parse(text).op)).toEqual(["settings:get"]);
  });

  it("refuses an unknown event at once and subscribes nothing", () => {
    const orrin = page();
    // Unlike `invoke`, which returns a rejected promise, `on` throws in the call itself, hence the
    // wrapping function.
    expect(() => orrin.on("fs:changed" as never, () => {})).toThrow("Unknown event: fs:changed");
  });

  it("delivers pushes to every subscriber until it is removed, past one that throws", async () => {
    const orrin = page();
    // The answer shows that the socket is open before the pushes are made; the bridge does not ask
    // for pushes it missed.
    await orrin.invoke("settings:get");
    const seen: unknown[] = [];
    // Subscribers are called in the order they were added, so the failing one comes first and
    // would cut off the next if its error ended the loop.
    orrin.on("settings:changed", () => {
      throw new Error("subscriber broke");
    });
    const remove = orrin.on("settings:changed", (payload) => seen.push(payload));
    orrin.on("lock:changed", (payload) => seen.push(["lock", payload]));
    const light = { ...DEFAULT_SETTINGS, themeId: "light" } as const;
    const lock = { hasPin: false, unlocked: true, retryAt: null };
    dispatcher.push("settings:changed", light);
    dispatcher.push("lock:changed", lock);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    remove();
    dispatcher.push("settings:changed", DEFAULT_SETTINGS);
    // The round trip gives the last push a chance to arrive before `seen` is compared; without it
    // the check could pass merely because nothing had come yet.
    await orrin.invoke("settings:get");
    expect(seen).toEqual([light, ["lock", lock]]);
    // The bridge throws the subscriber's error again from a timer, so it reaches the page's error
    // list later than the payload reaches the others.
    await vi.waitFor(() => expect(pageErrors.join("\n")).toContain("subscriber broke"));
  });

  it("offers the platform and versions, and cannot be replaced by the page", () => {
    const orrin = page();
    expect(orrin.platform).toBe("win32");
    expect(orrin.versions).toEqual(VERSIONS);
    expect(Object.isFrozen(orrin)).toBe(true);
    const window = doms.at(-1)?.window as JsdomWindow;
    // Assigning to a read-only property throws only in strict mode; without the directive the
    // assignment would be ignored silently and the result would read "replaced".
    expect(window.eval('"use strict"; try { window.orrin = {}; "replaced" } catch { "kept" }')).toBe("kept");
    // A second bridge with another platform finds `orrin` already defined and returns, so the
    // first one's "win32" stays.
    window.eval(bridgeScript(BRIDGE_CODE, { platform: "darwin", versions: VERSIONS }));
    expect(window.eval("window.orrin.platform")).toBe("win32");
  });
});

/**
 * Replaces the WebSocket with one that the test drives: nothing opens or closes until `open` or
 * `drop` is called, and both run the bridge's handlers before they return. The bridge keeps its
 * socket to itself, so tests find it through the static list, in order of creation.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * The state is set before the handler runs, as 1 is the value at which the bridge sends directly
   * instead of queueing.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

describe("page bridge connection", () => {
  // The list is static and outlives a test; emptying it makes entry 0 the next test's first
  // socket.
  afterEach(() => {
    FakeSocket.made = [];
    vi.useRealTimers();
  });

  interface Start {
    host?: string;
    hash?: string;
    exchange?: () => Promise<{ ok: boolean; json: () => Promise<unknown> }>;
    /** The tab's session storage, kept across a reload. */
    stored?: Map<string, string>;
  }

  // Runs the built bridge on a made-up page scope. Timers are faked before the script runs, so the
  // wait before a new connection passes only when a test moves the clock. Passing the same
  // `stored` map to a second call acts as a reload of the same tab.
  function install(start: Start = {}) {
    const { host = "127.0.0.1:5000", hash = "", stored = new Map<string, string>() } = start;
    vi.useFakeTimers();
    const reload = vi.fn();
    const replaceState = vi.fn();
    const fetch = vi.fn(start.exchange ?? (async () => ({ ok: false, json: async () => null })));
    const scope: { orrin?: OrrinApi } = {
      WebSocket: FakeSocket,
      location: { protocol: "http:", host, reload, hash, pathname: "/", search: "" },
      history: { replaceState },
      sessionStorage: {
        // A missing entry must be null, as in real storage: the bridge leaves the key out of the
        // address only for null, and undefined would be sent as the text "undefined".
        getItem: (name: string) => stored.get(name) ?? null,
        setItem: (name: string, value: string) => stored.set(name, value),
      },
      fetch,
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    } as { orrin?: OrrinApi };
    // The script addresses the page as globalThis; here that name is the stand-in scope.
    new Function("globalThis", bridgeScript(BRIDGE_CODE, { platform: "linux", versions: VERSIONS }))(scope);
    return { orrin: scope.orrin as OrrinApi, reload, replaceState, stored, fetch };
  }

  it("takes a login token out of the address, exchanges it once and presents the secret it got", async () => {
    const { replaceState, stored, fetch } = install({
      hash: "#login=once",
      exchange: async () => ({ ok: true, json: async () => ({ key: "the/secret" }) }),
    });
    // The address is cleaned during installation, before the exchange is answered, so this needs
    // no waiting. Path "/" and an empty search give "/".
    expect(replaceState).toHaveBeenCalledWith(null, "", "/");
    expect(fetch.mock.calls).toEqual([["/session", { method: "POST", body: "once", cache: "no-store" }]]);
    // With a token the bridge connects only after the exchange has settled. The slash in the
    // secret then appears as %2F in the address.
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    expect(FakeSocket.made[0]?.url).toBe("ws://127.0.0.1:5000/control?key=the%2Fsecret");
    expect([...stored.values()]).toEqual(["the/secret"]);
    // A reload of the same tab finds the secret kept by its own origin.
    FakeSocket.made = [];
    // Without a token the stored secret is read and the socket made during installation, so the
    // next checks need no waiting.
    const again = install({ stored });
    expect(again.fetch).not.toHaveBeenCalled();
    expect(FakeSocket.made[0]?.url).toBe("ws://127.0.0.1:5000/control?key=the%2Fsecret");
  });

  it("stays out of the blank page a window starts on", () => {
    const { orrin } = install({ host: "" });
    expect([orrin, FakeSocket.made]).toEqual([undefined, []]);
  });

  it("holds requests until the channel opens, then sends them in order", () => {
    const { orrin } = install();
    const socket = FakeSocket.made[0] as FakeSocket;
    expect(socket.url).toBe("ws://127.0.0.1:5000/control");
    void orrin.invoke("settings:get");
    void orrin.invoke("lock:unlock", { pin: "1234" });
    expect(socket.sent).toEqual([]);
    socket.open();
    // Ids count up from 1, and a request without arguments carries null, because JSON would drop
    // an undefined field.
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, op: "settings:get", args: null },
      { id: 2, op: "lock:unlock", args: { pin: "1234" } },
    ]);
  });

  it("fails open requests when the channel is lost, and starts the page afresh once it is back", async () => {
    const { orrin, reload } = install();
    const first = FakeSocket.made[0] as FakeSocket;
    first.open();
    const waiting = orrin.invoke("amps:setAllPower", { on: true });
    first.drop();
    await expect(waiting).rejects.toThrow("Lost the connection to the core");
    // Losing the channel only sets a timer, so there is still one socket until the clock has moved
    // by the full 1000 milliseconds.
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    const second = FakeSocket.made[1] as FakeSocket;
    // The first opening did not reload, as nothing had been lost yet; the drop set the mark that
    // makes this one reload.
    second.open();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("ignores answers it is not waiting for and messages that are not JSON", async () => {
    const { orrin } = install();
    const socket = FakeSocket.made[0] as FakeSocket;
    socket.open();
    const answer = orrin.invoke("settings:get");
    socket.onmessage?.({ data: "garbage" });
    // No request was given id 99, so this answer is dropped, while the next one matches id 1 of
    // the waiting request.
    socket.onmessage?.({ data: JSON.stringify({ id: 99, ok: true, value: 1 }) });
    socket.onmessage?.({ data: JSON.stringify({ id: 1, ok: true, value: "mine" }) });
    await expect(answer).resolves.toBe("mine");
  });
});
