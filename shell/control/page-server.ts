import { randomBytes } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { messageOf } from "../../core/errors.js";
import type { Logger } from "../../core/records/logger.js";
import { realTimers, type Timers } from "../../core/timers.js";
import { listenForPort } from "../listen.js";
import { sameSecret } from "../same-secret.js";
import {
  CONTROL_PATH,
  KEY_PARAM,
  LOGIN_FRAGMENT,
  MAX_MESSAGE_BYTES,
  type PushMessage,
  SESSION_PATH,
} from "./operations.js";
import { BRIDGE_FILE } from "./page-bridge.js";
import { RefusalLog } from "./refusal-log.js";

/** The cookie that carries this launch's secret into our own window. */
export const SESSION_COOKIE = "corvane_session";
/** How long a one-time login address can be used. */
export const LOGIN_TOKEN_MS = 120_000;
/** One-time login addresses waiting to be used; the oldest goes when another is issued. */
const MAX_LOGIN_TOKENS = 8;
/** The largest token exchange the page sends. */
const MAX_TOKEN_BYTES = 256;
/** Where the page bridge is served when no browser can be driven to inject it. */
export const BRIDGE_PATH = `/${BRIDGE_FILE}`;

const LOOPBACK = "127.0.0.1";
/** Messages beyond this close the connection; those between it and the request limit get a refusal. */
const WS_MAX_PAYLOAD = 4 * MAX_MESSAGE_BYTES;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageServerOptions {
  /** The folder of the built page; nothing outside it is served. */
  root: string;
  /** Answers one control message with the text to send back. */
  receive: (text: string) => Promise<string>;
  log: Logger;
  /** Served at `BRIDGE_PATH` and linked first from every page, for a browser that no one injects it into. */
  bridgeScript?: string;
  /** Milliseconds since 1970; the system clock unless given. */
  now?: () => number;
  timers?: Timers;
}

/** Outside text as a refusal names it: quoted, and no more than its first 100 characters. */
function quoted(text: string | undefined): string {
  return JSON.stringify((text ?? "").slice(0, 100));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${socket}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The core's loopback server: the built page and the control channel, both only for our own window.
 * Every request must name our address as its host, and the control channel requires our page's origin
 * and this launch's secret. Our own window carries the secret in a cookie. A browser we cannot drive
 * never gets the cookie, since a browser sends cookies to every port of a host: its page learns the
 * secret once, from a one-time login address, and presents it on the control channel itself.
 */
export class PageServer {
  readonly secret = randomBytes(32).toString("base64url");
  /** One-time login tokens and when each expires. */
  private readonly tokens = new Map<string, number>();
  /** A login address was issued: the page's files, which hold nothing secret, go to a browser without the cookie. */
  private fallback = false;
  private readonly refusals: RefusalLog;
  private readonly now: () => number;
  private readonly sockets = new Set<WebSocket>();
  private waiting: string[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD });
  private readonly csp: string;

  private constructor(
    private readonly server: Server,
    private readonly rootPath: string,
    readonly port: number,
    private readonly options: PageServerOptions,
  ) {
    this.csp = contentSecurityPolicy(this.origin);
    this.refusals = new RefusalLog(options.log, options.timers ?? realTimers);
    this.now = options.now ?? Date.now;
    server.on("request", (req, res) => {
      this.serve(req, res).catch((error: unknown) => {
        this.options.log.warn("system", `Page request failed: ${messageOf(error)}`);
        if (!res.headersSent) this.refuse(res, 500, "Internal error");
        else res.destroy();
      });
    });
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const rootPath = await realpath(resolve(options.root));
    const server = createServer();
    const port = await listenForPort(server, 0, LOOPBACK, "The page server");
    return new PageServer(server, rootPath, port, options);
  }

  /** `host:port` exactly as our page addresses the server. */
  get host(): string {
    return `${LOOPBACK}:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** The page's address, to be opened once the session cookie is in place. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** The session cookie for the browser's cookie store (CDP `Storage.setCookies`). */
  get cookie(): {
    name: string;
    value: string;
    domain: string;
    path: string;
    httpOnly: true;
    sameSite: "Strict";
  } {
    return {
      name: SESSION_COOKIE,
      value: this.secret,
      domain: LOOPBACK,
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
    };
  }

  /**
   * An address that shows the page in a browser we cannot drive. Its token sits in the fragment, which
   * a browser sends nowhere; the page's bridge exchanges it for the secret, once and within
   * `LOGIN_TOKEN_MS`.
   */
  issueLoginUrl(): string {
    this.dropExpiredTokens();
    const oldest = this.tokens.keys().next();
    if (this.tokens.size >= MAX_LOGIN_TOKENS && oldest.done !== true) this.tokens.delete(oldest.value);
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, this.now() + LOGIN_TOKEN_MS);
    this.fallback = true;
    return `${this.pageUrl}${LOGIN_FRAGMENT}${token}`;
  }

  /**
   * Sends a pushed event to every connected page. Pushes made in one turn of the event loop (a throttle
   * flush hands over a record per amplifier) travel as one message, an array, sparing the page a
   * message event for each.
   */
  push(message: PushMessage): void {
    this.waiting.push(JSON.stringify(message));
    if (this.waiting.length === 1) setImmediate(() => this.sendPushes());
  }

  private sendPushes(): void {
    if (this.waiting.length === 0) return;
    const text = this.waiting.length === 1 ? (this.waiting[0] as string) : `[${this.waiting.join(",")}]`;
    this.waiting = [];
    for (const socket of this.sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  async close(): Promise<void> {
    this.refusals.dispose();
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /**
   * Why a request may not go on, or none when it comes from our page. `key` is the secret as a page
   * without the cookie presents it.
   */
  private refusal(req: IncomingMessage, needsSession: boolean, key: string | null = null): string | null {
    if (req.headers.host !== this.host) return `foreign host ${quoted(req.headers.host)}`;
    if (!needsSession) return null;
    if (key !== null) return sameSecret(key, this.secret) ? null : "wrong key";
    const presented = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (presented === undefined) return "no session cookie";
    if (!sameSecret(presented, this.secret)) return "wrong session cookie";
    return null;
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Security-Policy": this.csp,
      "X-Content-Type-Options": "nosniff",
    });
    res.end(text);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname === SESSION_PATH) return this.exchangeToken(req, res);
    const refusal = this.refusal(req, !this.fallback);
    if (refusal !== null) {
      this.refusals.refused(`Refused a page request: ${refusal}`);
      return this.refuse(res, 403, "Forbidden");
    }
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Method not allowed");
    if (url.pathname === BRIDGE_PATH && this.options.bridgeScript !== undefined) {
      return this.send(req, res, ".js", Buffer.from(this.options.bridgeScript));
    }
    const file = await this.resolveFile(url.pathname);
    if (file === null) return this.refuse(res, 404, "Not found");
    let body: Buffer = await readFile(file);
    const type = extname(file).toLowerCase();
    if (type === ".html" && this.options.bridgeScript !== undefined) body = linkBridge(body);
    this.send(req, res, type, body);
  }

  private send(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer): void {
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[type] ?? "application/octet-stream",
      "Content-Length": body.length,
      "Content-Security-Policy": this.csp,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** The file a request path names inside the page folder, or none for anything else. */
  private async resolveFile(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    // Backslashes and colons would be separators, drive letters or streams on Windows.
    if (/[\0\\:]/.test(decoded)) return null;
    const segments = decoded.split("/").filter((segment) => segment !== "");
    if (segments.some((segment) => segment === "." || segment === "..")) return null;
    const wanted = segments.length === 0 ? "index.html" : segments.join(sep);
    try {
      const file = await realpath(join(this.rootPath, wanted));
      const inside = relative(this.rootPath, file);
      if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  private dropExpiredTokens(): void {
    const now = this.now();
    for (const [token, expires] of this.tokens) if (expires <= now) this.tokens.delete(token);
  }

  /** Gives the secret, once, to our page in exchange for an unexpired login token. */
  private async exchangeToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal =
      req.method !== "POST"
        ? "not a POST"
        : req.headers.origin !== this.origin
          ? `foreign origin ${quoted(req.headers.origin)}`
          : this.refusal(req, false);
    const presented = refusal === null ? await readSmallBody(req, MAX_TOKEN_BYTES) : null;
    this.dropExpiredTokens();
    const token = [...this.tokens.keys()].find((candidate) => sameSecret(presented ?? "", candidate));
    if (refusal !== null || token === undefined) {
      this.refusals.refused(`Refused a session request: ${refusal ?? "unknown, used or expired token"}`);
      this.refuse(res, 403, "Forbidden");
      return;
    }
    this.tokens.delete(token);
    const body = Buffer.from(JSON.stringify({ key: this.secret }));
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Content-Security-Policy": this.csp,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    res.end(body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection mid-handshake must not take the core down with it.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", this.origin);
    const refusal =
      url.pathname !== CONTROL_PATH
        ? `unknown path ${quoted(url.pathname)}`
        : req.headers.origin !== this.origin
          ? `foreign origin ${quoted(req.headers.origin)}`
          : this.refusal(req, true, url.searchParams.get(KEY_PARAM));
    if (refusal !== null) {
      this.refusals.refused(`Refused a control connection: ${refusal}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on("message", (data) => {
      this.options.receive(data.toString()).then((answer) => {
        // Pushes made before the answer reach the page before it.
        this.sendPushes();
        if (ws.readyState === ws.OPEN) ws.send(answer);
      });
    });
    ws.on("error", (error) => {
      this.options.log.warn("system", `Control connection error: ${error.message}`);
    });
    ws.on("close", () => this.sockets.delete(ws));
  }
}

/** The text of a request body of at most `limit` bytes; none when it is longer or fails. */
function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => done(null));
  });
}

/** Puts the bridge script first in the page's head so it runs before any of the page's own scripts. */
function linkBridge(html: Buffer): Buffer {
  const text = html.toString("utf8");
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(text);
  if (head === null) return Buffer.from(tag + text);
  const at = head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + tag + text.slice(at));
}
