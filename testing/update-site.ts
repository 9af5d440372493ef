import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createHttpsClient, type HttpsClient } from "../core/update/https-client.js";
import { freePort } from "./free-port.js";
import { loopbackCertificate } from "./loopback-certificate.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FileOptions {
  /** The length the reply declares, when it is not the content's own. */
  declared?: number;
  /** Sends this many bytes, then nothing more until the connection is dropped. */
  stallAfter?: number;
}

/**
 * A local HTTPS update site on a free port of 127.0.0.1, with a certificate made for it: only `client` (and
 * whoever is handed `ca`) trusts it. It serves what the test puts on it and can misbehave on purpose.
 */
export class UpdateSite {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The site's certificate in PEM, which is its own authority. */
    readonly ca: string,
    readonly client: HttpsClient,
    private readonly agent: Agent,
  ) {}

  static async start(): Promise<UpdateSite> {
    const certificate = await loopbackCertificate();
    let site: UpdateSite | null = null;
    const server = createServer(certificate, (request, response) => site?.serve(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const agent = new Agent({ ca: certificate.cert, keepAlive: false });
    site = new UpdateSite(
      server,
      `https://127.0.0.1:${port}`,
      certificate.cert,
      createHttpsClient(agent),
      agent,
    );
    return site;
  }

  /** An origin on which nothing listens, so every connection is refused. */
  static async refusedOrigin(): Promise<string> {
    return `https://127.0.0.1:${await freePort()}`;
  }

  /** The feed's address path, as the program asks for it. */
  static readonly FEED = "/nerra-api.php";

  handle(path: string, handler: Handler): void {
    this.routes.set(path, handler);
  }

  /** Answers `path` with a JSON reply. */
  json(path: string, status: number, body: unknown): void {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    this.handle(path, (_request, response) => {
      response.writeHead(status, { "Content-Type": "application/json" }).end(text);
    });
  }

  /** Answers the feed with a release of `version` whose platform entries are `platforms`. */
  release(version: string, platforms: Record<string, { url: string; filename?: string }>, extra = {}): void {
    this.json(UpdateSite.FEED, 200, { success: true, data: { version, platforms, ...extra } });
  }

  /** Takes requests for `path` and never answers them. */
  hang(path: string): void {
    this.handle(path, (_request, response) => {
      this.held.add(response);
    });
  }

  file(path: string, content: Buffer, options: FileOptions = {}): void {
    this.handle(path, (_request, response) => {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(options.declared ?? content.length),
      });
      if (options.stallAfter !== undefined) {
        response.write(content.subarray(0, options.stallAfter));
        this.held.add(response);
        return;
      }
      response.end(content);
    });
  }

  /** Drops every connection held by `hang` or `stallAfter`, as a server that gives up mid-reply. */
  dropHeld(): void {
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
  }

  /**
   * Declares `declared` bytes, sends `bytes` of them in blocks as fast as the client takes them (so the
   * site itself holds no more than a block), then sends nothing more until the connection is dropped.
   */
  stream(path: string, bytes: number, declared: number): void {
    const block = Buffer.alloc(64 * 1024, 0x5a);
    this.handle(path, (_request, response) => {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(declared),
      });
      this.held.add(response);
      let sent = 0;
      const more = () => {
        while (sent < bytes) {
          const piece = block.subarray(0, Math.min(block.length, bytes - sent));
          sent += piece.length;
          if (!response.write(piece)) return void response.once("drain", more);
        }
      };
      more();
    });
  }

  /** Site-relative address of `path`. */
  url(path: string): string {
    return `${this.origin}${path}`;
  }

  count(path: string): number {
    return this.requests.filter((request) => request === path).length;
  }

  async close(): Promise<void> {
    for (const response of this.held) response.socket?.destroy();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? "/", this.origin).pathname;
    this.requests.push(path);
    const handler = this.routes.get(path);
    if (handler === undefined) response.writeHead(404).end();
    else handler(request, response);
  }
}
