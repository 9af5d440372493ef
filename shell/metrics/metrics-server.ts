import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Logger } from "../../core/records/logger.js";
import { listenForPort } from "../listen.js";
import { sameSecret } from "../same-secret.js";

export const METRICS_PATH = "/metrics";
const CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";
/** Refusals are logged at most this often, with the number left unlogged in between. */
const REFUSAL_LOG_MS = 60_000;
const MAX_CONNECTIONS = 32;
const REQUEST_TIMEOUT_MS = 10_000;

export interface MetricsServerOptions {
  /** The address to listen on: loopback, or every address for the LAN. */
  host: string;
  /** 0 takes any free port (tests). */
  port: number;
  /** The token each scrape must bear; undefined when none can be read, which refuses every scrape. */
  token: () => Promise<string | undefined>;
  /** The text of one scrape. */
  collect: () => string;
  log: Logger;
  now?: () => number;
}

/**
 * The metrics listener: `GET` and `HEAD` of `/metrics` with this program's bearer token, nothing else. It
 * only reads; no operation of the control interface is reachable through it.
 */
export class MetricsServer {
  private lastRefusalLog = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: MetricsServerOptions,
  ) {}

  static async start(options: MetricsServerOptions): Promise<MetricsServer> {
    const server = createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS });
    server.maxConnections = MAX_CONNECTIONS;
    const port = await listenForPort(server, options.port, options.host, "The metrics listener");
    const metrics = new MetricsServer(server, port, options);
    server.on("request", (req, res) => {
      metrics.answer(req, res).catch(() => {
        if (!res.headersSent) metrics.send(res, 500, "Internal error");
        else res.destroy();
      });
    });
    return metrics;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const remote = req.socket.remoteAddress;
    const path = (req.url ?? "").split("?")[0];
    if (path !== METRICS_PATH) {
      this.send(res, 404, "Not found");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      this.send(res, 405, "Method not allowed");
      return;
    }
    const token = await this.options.token();
    const header = req.headers.authorization ?? "";
    const presented = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
    if (token === undefined || !sameSecret(presented, token)) {
      this.refused(remote, presented === "" ? "no token" : "wrong token");
      res.setHeader("www-authenticate", "Bearer");
      this.send(res, 401, "Unauthorized");
      return;
    }
    const body = this.options.collect();
    res.writeHead(200, {
      "content-type": CONTENT_TYPE,
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private send(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(`${text}\n`);
  }

  private refused(remote: string | undefined, why: string): void {
    const now = (this.options.now ?? Date.now)();
    if (now - this.lastRefusalLog < REFUSAL_LOG_MS) {
      this.unlogged++;
      return;
    }
    const more = this.unlogged > 0 ? ` (${this.unlogged} more refused since the last note)` : "";
    this.options.log.warn("system", `Metrics scrape refused from ${remote ?? "unknown"}: ${why}${more}`);
    this.lastRefusalLog = now;
    this.unlogged = 0;
  }
}
