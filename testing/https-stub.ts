import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { HttpsClient } from "../core/alerts/graph-delivery.js";

/** One request as the stub received it. */
export interface StubRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A reply: status and body; `null` keeps the request waiting for ever (a service that never answers). */
export type StubReply = { status: number; body?: unknown } | null;

export interface HttpsStub {
  url: string;
  requests: StubRequest[];
  /** Queues the replies for requests whose path ends with `suffix`, in order; the last one repeats. */
  reply(suffix: string, ...replies: StubReply[]): void;
  close(): Promise<void>;
}

/** A local HTTPS server standing in for a web service, answering from scripted replies. */
export async function startHttpsStub(certificate: { cert: string; key: string }): Promise<HttpsStub> {
  const requests: StubRequest[] = [];
  const scripts = new Map<string, StubReply[]>();
  const server: Server = createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "";
      requests.push({
        method: req.method ?? "",
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const suffix = [...scripts.keys()].find((key) => path.endsWith(key));
      const queue = suffix !== undefined ? (scripts.get(suffix) ?? []) : [];
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next === null) return;
      const reply = next ?? { status: 404 };
      const body =
        reply.body === undefined
          ? ""
          : typeof reply.body === "string"
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status, { "Content-Type": "application/json" }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    reply: (suffix, ...replies) => scripts.set(suffix, replies),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An HTTPS client like `fetch` that trusts `ca`, for talking to the stub. */
export function trustingFetch(ca: string): HttpsClient {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init.signal ?? undefined;
      const req = request(
        url,
        { method: init.method, headers: init.headers as Record<string, string>, ca, signal },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () =>
            resolve(
              new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), {
                status: res.statusCode ?? 500,
                statusText: res.statusMessage ?? "",
              }),
            ),
          );
        },
      );
      req.on("error", (error) =>
        reject(signal?.aborted ? signal.reason : new TypeError("fetch failed", { cause: error })),
      );
      req.end(typeof init.body === "string" ? init.body : undefined);
    });
}
