/*
 * Runs PageServer on real loopback ports over temporary page folders and checks what comes back
 * over HTTP and WebSocket. The helpers `get` and `upgradeStatus` send raw requests, so a test can
 * set a host, origin or cookie that a browser would not let a page choose. The first two suites
 * share one server among their tests, so the log, the login tokens and the clock carry over from
 * test to test; the later suites start a server inside the test. Time is driven by hand through
 * the `now` and `timers` options, so expiry and the one-minute refusal count need no waiting.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { offlineStatus } from "../../core/amp/model.js";
import { Logger } from "../../core/records/logger.js";
import { DEFAULT_SETTINGS } from "../../core/records/settings.js";
import { Dispatcher } from "./dispatcher.js";
import { CONTROL_PATH, KEY_PARAM, LOGIN_FRAGMENT, MAX_MESSAGE_BYTES, SESSION_PATH } from "./operations.js";
import { BRIDGE_PATH, LOGIN_TOKEN_MS, PageServer, SESSION_COOKIE } from "./page-server.js";
import { REFUSALS_PER_INTERVAL } from "./refusal-log.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Reply> {
  return new Promise((done, fail) => {
    // The path goes out exactly as written, so escapes are not tidied away on the way.
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      // Resolves for error statuses too; only a failed connection rejects, which the last test
      // relies on once the port is closed.
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

/** Tries a WebSocket upgrade with exactly the given headers; gives the HTTP status the server answered. */
function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so they can replace the handshake's own. Node reports
    // a 101 answer as `upgrade` and anything else as an ordinary `response`, so exactly one of the
    // two handlers settles the promise.
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    req.on("upgrade", (_res, socket) => {
      // The handshake's outcome is the whole result, so the socket is dropped at once rather than
      // left open on the server.
      socket.destroy();
      done(101);
    });
    req.on("response", (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

describe("PageServer", () => {
  let dir: string;
  let server: PageServer;
  let log: Logger;
  // Grows over the whole suite. Tests compare its length before and after instead of expecting it
  // to be empty.
  const received: string[] = [];
  let good: Record<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "page-server-"));
    const root = join(dir, "page");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(
      join(root, "index.html"),
      "<!doctype html><html><head><title>t</title></head><body></body></html>",
    );
    await writeFile(join(root, "assets", "app.js"), "console.log(1)");
    await writeFile(join(root, "assets", "my file.css"), "body{}");
    await writeFile(join(dir, "secret.txt"), "outside");
    // The link lies inside the page folder but its target does not. `resolveFile` compares the
    // real path, which comes out as `../secret.txt` relative to the root, so the link's own
    // harmless path does not help it.
    await symlink(join(dir, "secret.txt"), join(root, "assets", "link.txt"));
    log = new Logger("debug");
    const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
    dispatcher.register("settings:get", () => DEFAULT_SETTINGS);
    server = await PageServer.start({
      root,
      log,
      // Records the text before the dispatcher sees it, so even a malformed message would show up
      // in `received`.
      receive: (text) => {
        received.push(text);
        return dispatcher.receive(text);
      },
    });
    // Can be built only after the start, because the port is picked and the secret drawn there.
    // These three headers together are what a control connection needs; the refusal tests spoil
    // one at a time.
    good = { Host: server.host, Origin: server.origin, Cookie: `${SESSION_COOKIE}=${server.secret}` };
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("listens on loopback and serves the page with its security policy", async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get(server.port, "/", { Cookie: good.Cookie as string });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<title>t</title>");
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://${server.host}`);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    // `[^;]*` stops at the end of the directive, so the `'unsafe-inline'` that `style-src` does
    // allow is not mistaken for a part of `script-src`.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    const script = await get(server.port, "/assets/app.js", { Cookie: good.Cookie as string });
    expect([script.status, script.headers["content-type"], script.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "console.log(1)",
    ]);
    expect((await get(server.port, "/assets/my%20file.css", { Cookie: good.Cookie as string })).status).toBe(
      200,
    );
    // HEAD goes through the same path as GET, with the same headers, but `send` leaves the body
    // out.
    const head = await get(server.port, "/", { Cookie: good.Cookie as string }, "HEAD");
    expect([head.status, head.body]).toEqual([200, ""]);
  });

  // The headers come from functions because this table is built while the suite is being defined,
  // before `beforeAll` has set `server` and `good`.
  it.each([
    ["no session cookie", () => ({})],
    ["a wrong secret", () => ({ Cookie: `${SESSION_COOKIE}=wrong` })],
    ["the secret under another name", () => ({ Cookie: `other=${server.secret}` })],
    ["a foreign host (rebinding)", () => ({ Cookie: good.Cookie as string, Host: "attacker.example" })],
    [
      "our port under another name",
      () => ({ Cookie: good.Cookie as string, Host: `localhost:${server.port}` }),
    ],
  ])("refuses page requests with %s", async (_, headers) => {
    const reply = await get(server.port, "/", headers());
    expect([reply.status, reply.body]).toEqual([403, "Forbidden"]);
    // Needs the refusal to be logged on its own. The five here and the six control refusals
    // further down count against the same REFUSALS_PER_INTERVAL, so adding many more cases to this
    // suite could make the last log line an older one.
    expect(log.tail(1)[0]?.message).toMatch(/^Refused a page request: /);
  });

  // The paths stop at different steps. `/../` and `/%2e%2e/` are folded by the URL parser to
  // `/secret.txt`, which does not exist in the page folder. `..%2f..%2f` survives parsing and
  // decodes to `..` segments. Backslash, NUL and colon are rejected by character, and `%E0%A4%A`
  // fails to decode. `/assets` exists but is a folder, with or without its slash.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%5c%2e%2e%5csecret.txt",
    "/assets/link.txt",
    "/assets/",
    "/assets",
    "/index.html%00.js",
    "/index.html::$DATA",
    "/C:/Windows/win.ini",
    "/%E0%A4%A",
    "/missing.js",
  ])("serves nothing outside the page folder or not a file: %s", async (path) => {
    const reply = await get(server.port, path, { Cookie: good.Cookie as string });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("outside");
  });

  it("refuses writing methods", async () => {
    // The cookie is needed to get this far: the session is checked before the method, so without
    // it the answer would be 403.
    expect((await get(server.port, "/", { Cookie: good.Cookie as string }, "POST")).status).toBe(405);
  });

  // `"A".repeat(43)` has the length of a real secret, since 32 bytes make 43 base64url characters,
  // so it is refused for its content and not its length. An empty `Cookie` or `Origin` replaces
  // the good one and counts as missing or foreign.
  it.each([
    ["no session cookie", { Cookie: "" }],
    ["a wrong secret", { Cookie: `${SESSION_COOKIE}=${"A".repeat(43)}` }],
    ["a foreign origin", { Origin: "http://evil.example" }],
    ["no origin", { Origin: "" }],
    ["our host under another name as origin", { Origin: "http://localhost" }],
    ["a foreign host (rebinding)", { Host: "evil.example" }],
  ])("refuses a control connection with %s before any request is read", async (_, headers) => {
    const before = received.length;
    const status = await upgradeStatus(server.port, CONTROL_PATH, { ...good, ...headers });
    expect(status).toBe(403);
    const last = log.tail(1)[0];
    expect(last?.level).toBe("warn");
    expect(last?.message).toMatch(/^Refused a control connection: /);
    expect(received.length).toBe(before);
  });

  it("refuses an upgrade on any other path", async () => {
    expect(await upgradeStatus(server.port, "/other", good)).toBe(403);
    // The same headers succeed on the right path, which shows that the path alone caused the
    // refusal above.
    expect(await upgradeStatus(server.port, CONTROL_PATH, good)).toBe(101);
  });

  it("carries requests, answers and pushes over the control channel, and survives malformed messages", async () => {
    const ws = new WebSocket(`ws://${server.host}${CONTROL_PATH}`, {
      headers: { Origin: server.origin, Cookie: good.Cookie as string },
    });
    const messages: unknown[] = [];
    // Catches the next message after the call, so it must be called in the same turn as the send,
    // before an answer can arrive.
    const next = () =>
      new Promise<unknown>((done) => {
        ws.once("message", (data) => done(JSON.parse(data.toString())));
      });
    await new Promise((done) => ws.once("open", done));
    // Registered before any `next` listener, so a message is already in `messages` when the
    // matching `next` resolves.
    ws.on("message", (data) => messages.push(JSON.parse(data.toString())));

    ws.send("not json");
    expect(await next()).toEqual({ id: null, ok: false, error: "Invalid request: not JSON" });
    // The padding takes the message past MAX_MESSAGE_BYTES but well below the socket's own limit
    // of four times that. It therefore gets an answer with its id, and the connection stays open
    // for the next request.
    ws.send(JSON.stringify({ id: 1, op: "settings:get", args: { pad: "x".repeat(MAX_MESSAGE_BYTES) } }));
    expect(await next()).toEqual({
      id: 1,
      ok: false,
      error: `Invalid request: larger than ${MAX_MESSAGE_BYTES} bytes`,
    });
    ws.send(JSON.stringify({ id: 2, op: "settings:get" }));
    expect(await next()).toEqual({ id: 2, ok: true, value: DEFAULT_SETTINGS });

    server.push({ event: "lock:changed", payload: { hasPin: true, unlocked: false, retryAt: null } });
    expect(await next()).toEqual({
      event: "lock:changed",
      payload: { hasPin: true, unlocked: false, retryAt: null },
    });

    // Pushes of one turn travel together, and never after an answer that followed them.
    const answered = next().then(next);
    // A push only joins a queue that `setImmediate` empties, so these two calls share one message.
    // If the answer is ready first, the server empties the queue itself before sending it, which
    // keeps the order whichever comes first.
    server.push({ event: "amp:status", payload: offlineStatus("x") });
    server.push({ event: "amp:status", payload: offlineStatus("y") });
    ws.send(JSON.stringify({ id: 3, op: "settings:get" }));
    await answered;
    expect(messages.slice(-2)).toEqual([
      [
        { event: "amp:status", payload: offlineStatus("x") },
        { event: "amp:status", payload: offlineStatus("y") },
      ],
      { id: 3, ok: true, value: DEFAULT_SETTINGS },
    ]);
    ws.close();
  });
});

describe("PageServer for a browser it cannot drive", () => {
  let dir: string;
  let server: PageServer;
  let log: Logger;
  // Stands in for the system clock and is only moved by the expiry test; tokens issued before that
  // expire at 0 + LOGIN_TOKEN_MS.
  let clock = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "page-server-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>Corvane</title>");
    log = new Logger("debug");
    server = await PageServer.start({ root: dir, log, receive: async () => "", now: () => clock });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const exchange = (token: string, headers: Record<string, string> = {}) =>
    get(server.port, SESSION_PATH, { Origin: server.origin, ...headers }, "POST", token);
  const tokenOf = (url: string) => {
    expect(url.startsWith(`${server.pageUrl}${LOGIN_FRAGMENT}`)).toBe(true);
    return url.slice(server.pageUrl.length + LOGIN_FRAGMENT.length);
  };
  // Sends no cookie unless a test adds one, so the key in the query is the only proof of the
  // session.
  const control = (headers: Record<string, string>, key?: string) =>
    upgradeStatus(
      server.port,
      key === undefined ? CONTROL_PATH : `${CONTROL_PATH}?${KEY_PARAM}=${encodeURIComponent(key)}`,
      { Host: server.host, Origin: server.origin, ...headers },
    );

  it("serves its page only with the cookie until a login address is issued", async () => {
    // Must run before any login address is issued on this server: issuing one opens the page's
    // files to requests without the cookie for the rest of the server's life.
    expect((await get(server.port, "/")).status).toBe(403);
    tokenOf(server.issueLoginUrl());
    // The page's files hold nothing secret; only the control channel can act.
    expect((await get(server.port, "/")).status).toBe(200);
    expect(await control({})).toBe(403);
  });

  it("gives the secret once for a token of the address's fragment, never as a cookie", async () => {
    const token = tokenOf(server.issueLoginUrl());
    const answer = await exchange(token);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { key: server.secret }]);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The first exchange deleted the token, while the secret it gave stays valid for the
    // connections below.
    expect((await exchange(token)).status).toBe(403);
    expect(await control({}, server.secret)).toBe(101);
    expect(await control({}, "A".repeat(43))).toBe(403);
    // The origin is compared before the key, so even the right secret does not help a page from
    // another port.
    expect(await control({ Origin: "http://127.0.0.1:1" }, server.secret)).toBe(403);
  });

  // The last two cases present a valid token, so the header alone is at fault. The first presents
  // a wrong token with good headers.
  it.each([
    ["a guessed token", () => ["guess", {}] as const],
    ["another page's origin", (token: string) => [token, { Origin: "http://127.0.0.1:1" }] as const],
    ["a foreign host", (token: string) => [token, { Host: "evil.example" }] as const],
  ])("refuses the exchange with %s", async (_, attempt) => {
    const token = tokenOf(server.issueLoginUrl());
    const [presented, headers] = attempt(token);
    expect((await exchange(presented, headers)).status).toBe(403);
  });

  it("refuses a token past its time, and a GET of the exchange", async () => {
    // At most six tokens wait at this point, below the limit of eight, so neither of these two is
    // pushed out by a newer one and time alone ends them.
    const late = tokenOf(server.issueLoginUrl());
    const read = tokenOf(server.issueLoginUrl());
    // A GET here is a refused exchange, hence 403 and not the 405 that page paths give.
    expect((await get(server.port, SESSION_PATH, { Origin: server.origin }, "GET")).status).toBe(403);
    // Expiry includes the exact moment: a token issued at 0 expires at 120000, and `expires <=
    // now` already holds there.
    clock += LOGIN_TOKEN_MS;
    expect((await exchange(late)).status).toBe(403);
    expect((await exchange(read)).status).toBe(403);
    expect(log.tail(100).some((entry) => JSON.stringify(entry).includes(late))).toBe(false);
  });
});

describe("PageServer with the bridge served", () => {
  it("links the bridge first in the page and serves it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "page-server-"));
    await writeFile(
      join(dir, "index.html"),
      '<html><head lang="en"><script type="module" src="/a.js"></script></head></html>',
    );
    const server = await PageServer.start({
      root: dir,
      log: new Logger(),
      receive: async () => "",
      bridgeScript: "window.marker = 1;",
    });
    try {
      const cookie = { Cookie: `${SESSION_COOKIE}=${server.secret}` };
      const page = await get(server.port, "/", cookie);
      expect(page.body).toBe(
        `<html><head lang="en"><script src="${BRIDGE_PATH}"></script><script type="module" src="/a.js"></script></head></html>`,
      );
      // The script is served from the option's text; the folder holds no file of that name.
      const bridge = await get(server.port, BRIDGE_PATH, cookie);
      expect([bridge.status, bridge.body]).toEqual([200, "window.marker = 1;"]);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("PageServer under a flood of refused requests", () => {
  it("logs the first few of each minute and then how many followed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "page-server-"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    const log = new Logger("debug");
    const due: (() => void)[] = [];
    // Callbacks are collected instead of timed, so the minute ends when the test calls one.
    const timers = { setTimeout: (callback: () => void) => due.push(callback), clearTimeout: () => {} };
    const server = await PageServer.start({ root: dir, log, receive: async () => "", timers });
    const refusedLines = () => log.tail(10_000).filter((entry) => entry.message.startsWith("Refused"));
    try {
      const attempts = 2000;
      // Forty rounds of 50 keep the number of open sockets low. Even `n` asks for the page and odd
      // `n` for a control connection, both without the cookie, so one shared count has to cover
      // both kinds.
      for (let sent = 0; sent < attempts; sent += 50) {
        const batch = Array.from({ length: 50 }, (_, n) =>
          n % 2 === 0
            ? get(server.port, `/?n=${sent + n}`)
            : upgradeStatus(server.port, CONTROL_PATH, { Host: server.host, Origin: server.origin }),
        );
        for (const reply of await Promise.all(batch)) {
          expect(typeof reply === "number" ? reply : reply.status).toBe(403);
        }
      }
      expect(refusedLines()).toHaveLength(REFUSALS_PER_INTERVAL);
      expect(due).toHaveLength(1);
      due[0]?.();
      expect(refusedLines().at(-1)?.message).toBe(
        `Refused ${attempts - REFUSALS_PER_INTERVAL} more requests in the last minute without logging each`,
      );
      await get(server.port, "/");
      // The logged refusals, plus the summary line, plus this new one, which is logged singly
      // again because a new interval has begun.
      expect(refusedLines()).toHaveLength(REFUSALS_PER_INTERVAL + 2);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("PageServer connections", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "page-server-"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The message and close listeners are attached before waiting for `open`, so nothing that
  // follows the handshake is missed.
  async function connect(server: PageServer) {
    const ws = new WebSocket(`ws://${server.host}${CONTROL_PATH}`, {
      headers: { Origin: server.origin, Cookie: `${SESSION_COOKIE}=${server.secret}` },
    });
    const messages: unknown[] = [];
    ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
    const closed = new Promise((done) => ws.once("close", done));
    await new Promise((done) => ws.once("open", done));
    return { ws, messages, closed };
  }
  // Immediates run in the order they were queued, so a push made before this call has been sent,
  // or dropped, when it resolves.
  const turn = () => new Promise((done) => setImmediate(done));

  it("sends the pushes of one turn to every page as one array, and a lone push as itself", async () => {
    const server = await PageServer.start({ root: dir, log: new Logger(), receive: async () => "" });
    try {
      // Nothing waits for a page that connects later.
      server.push({ event: "window:fullScreenChanged", payload: true });
      await turn();
      const pages = [await connect(server), await connect(server)];
      const statuses = ["a", "b", "c"].map((id) => offlineStatus(id));
      for (const status of statuses) server.push({ event: "amp:status", payload: status });
      // Waiting here separates the turns. Without it the next push would join the same array
      // instead of travelling alone.
      await vi.waitFor(() => expect(pages.map((page) => page.messages.length)).toEqual([1, 1]));
      server.push({ event: "window:fullScreenChanged", payload: false });
      const expected = [
        statuses.map((payload) => ({ event: "amp:status", payload })),
        { event: "window:fullScreenChanged", payload: false },
      ];
      // Comparing the full lists also shows that the push made before anyone connected never
      // arrived.
      await vi.waitFor(() => expect(pages.map((page) => page.messages)).toEqual([expected, expected]));
    } finally {
      await server.close();
    }
  });

  it("closes every control connection and its port, and an answer due after that goes nowhere", async () => {
    let answer: ((text: string) => void) | undefined;
    const log = new Logger("debug");
    const due: (() => void)[] = [];
    const timers = { setTimeout: (callback: () => void) => due.push(callback), clearTimeout: () => {} };
    const server = await PageServer.start({
      root: dir,
      log,
      timers,
      // The answer stays pending until the test calls `answer`, which lets the server close with a
      // request still under way.
      receive: () => new Promise<string>((done) => (answer = done)),
    });
    const pages = [await connect(server), await connect(server)];
    pages[0]?.ws.send(JSON.stringify({ id: 1, op: "settings:get" }));
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    // Three more than are logged singly, so a count of 3 is left over. The collected timer is
    // never run here, so the closing line can come only from `close`.
    for (let n = 0; n < REFUSALS_PER_INTERVAL + 3; n++) await get(server.port, "/");
    await server.close();
    await Promise.all(pages.map((page) => page.closed));
    // The server's handler still runs, but it finds the socket no longer open and sends nothing.
    answer?.('{"id":1,"ok":true,"value":null}');
    server.push({ event: "window:fullScreenChanged", payload: true });
    await turn();
    expect(pages.map((page) => page.messages)).toEqual([[], []]);
    await expect(get(server.port, "/")).rejects.toThrow(/ECONNREFUSED/);
    // The count of refusals still running is written as it closes.
    expect(log.tail(1)[0]?.message).toBe("Refused 3 more requests in the last minute without logging each");
  });
});
