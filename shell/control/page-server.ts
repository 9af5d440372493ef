import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Logger } from "../../core/records/logger.js";
import { CONTROL_PATH, MAX_MESSAGE_BYTES, type PushMessage } from "./operations.js";
import { BRIDGE_FILE } from "./page-bridge.js";

/** The cookie that carries this launch's secret. */
export const SESSION_COOKIE = "corvane_session";
/** Where a one-time address token is exchanged for the session cookie. */
export const SESSION_PATH = "/session";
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
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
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
 * Every request must carry this launch's secret in its cookie and name our address as its host; the
 * control channel also requires our page's origin.
 */
export class PageServer {
  readonly secret = randomBytes(32).toString("base64url");
  private readonly tokens = new Set<string>();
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
    server.on("request", (req, res) => {
      this.serve(req, res).catch((error: unknown) => {
        this.options.log.warn(
          "system",
          `Page request failed: ${error instanceof Error ? error.message : error}`,
        );
        if (!res.headersSent) this.refuse(res, 500, "Internal error");
        else res.destroy();
      });
    });
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const rootPath = await realpath(resolve(options.root));
    const server = createServer();
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, LOOPBACK, () => {
        server.off("error", fail);
        done();
      });
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The page server has no port");
    return new PageServer(server, rootPath, address.port, options);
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

  /** An address that sets the session cookie once and then shows the page, for a browser we cannot drive. */
  issueLoginUrl(): string {
    const token = randomBytes(24).toString("base64url");
    this.tokens.add(token);
    return `${this.origin}${SESSION_PATH}?token=${token}`;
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
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** Why a request may not go on, or none when it comes from our page. */
  private refusal(req: IncomingMessage, needsSession = true): string | null {
    if (req.headers.host !== this.host)
      return `foreign host ${JSON.stringify((req.headers.host ?? "").slice(0, 100))}`;
    if (!needsSession) return null;
    const presented = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (presented === undefined) return "no session cookie";
    if (!sameText(presented, this.secret)) return "wrong session cookie";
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
    if (url.pathname === SESSION_PATH) return this.exchangeToken(req, res, url);
    const refusal = this.refusal(req);
    if (refusal !== null) {
      this.options.log.warn("system", `Refused a page request: ${refusal}`);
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

  private exchangeToken(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const hostRefusal = this.refusal(req, false);
    const presented = url.searchParams.get("token") ?? "";
    const token = [...this.tokens].find((candidate) => sameText(candidate, presented));
    if (hostRefusal !== null || token === undefined || req.method !== "GET") {
      this.options.log.warn("system", `Refused a session request: ${hostRefusal ?? "unknown or used token"}`);
      this.refuse(res, 403, "Forbidden");
      return;
    }
    this.tokens.delete(token);
    res.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${SESSION_COOKIE}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
    });
    res.end();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection mid-handshake must not take the core down with it.
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", this.origin).pathname;
    const refusal =
      path !== CONTROL_PATH
        ? `unknown path ${JSON.stringify(path.slice(0, 100))}`
        : req.headers.origin !== this.origin
          ? `foreign origin ${JSON.stringify((req.headers.origin ?? "").slice(0, 100))}`
          : this.refusal(req);
    if (refusal !== null) {
      this.options.log.warn("system", `Refused a control connection: ${refusal}`);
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

/** Puts the bridge script first in the page's head so it runs before any of the page's own scripts. */
function linkBridge(html: Buffer): Buffer {
  const text = html.toString("utf8");
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(text);
  if (head === null) return Buffer.from(tag + text);
  const at = head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + tag + text.slice(at));
}
