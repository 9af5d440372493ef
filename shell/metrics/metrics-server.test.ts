/*
 * Drives the metrics listener over real HTTP on loopback and checks who gets the scrape text, what
 * a refusal says and what it logs. start opens a listener on a port the system picks and leaves
 * it, with its logger, in the shared variables; ask then sends one request to that port. The hook
 * after each test closes the listener. Time comes from the shared now, so a test moves the clock
 * by assigning it.
 */
import { request } from "node:http";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { MetricsServer } from "./metrics-server.js";

const TOKEN = "the-right-token";
let server: MetricsServer | undefined;
let log: Logger;
let now = 0;

afterEach(() => server?.close());

async function start(host = "127.0.0.1"): Promise<MetricsServer> {
  log = new Logger("debug");
  server = await MetricsServer.start({
    host,
    port: 0,
    token: async () => TOKEN,
    collect: () => "# HELP x X.\n# TYPE x gauge\nx 1\n",
    log,
    now: () => now,
  });
  return server;
}

function ask(
  port: number,
  options: { method?: string; path?: string; token?: string; host?: string } = {},
): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    // node:http sends the path as written, where fetch would first fold /metrics/../control into
    // /control, so the listener sees the raw form. A refusal such as 401 still resolves; a failed
    // connection rejects.
    const req = request(
      {
        host: options.host ?? "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/metrics",
        headers: options.token === undefined ? {} : { authorization: `Bearer ${options.token}` },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"] }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const refusals = () => log.tail(100).filter((e) => e.message.startsWith("Metrics scrape refused"));

describe("the metrics listener", () => {
  it("answers GET and HEAD of /metrics that bear the token, in the text format", async () => {
    const { port } = await start();
    expect(await ask(port, { token: TOKEN })).toEqual({
      status: 200,
      body: "# HELP x X.\n# TYPE x gauge\nx 1\n",
      type: "text/plain; version=0.0.4; charset=utf-8",
    });
    expect(await ask(port, { token: TOKEN, method: "HEAD" })).toMatchObject({ status: 200, body: "" });
  });

  // The listener checks the path, then the method, then the token, so the 404 and 405 rows bear
  // the right token to show that it opens nothing else.
  it.each([
    { name: "no token", ask: {}, status: 401 },
    { name: "a wrong token", ask: { token: "the-wrong-token" }, status: 401 },
    { name: "the token as a prefix", ask: { token: `${TOKEN}x` }, status: 401 },
    { name: "another method", ask: { token: TOKEN, method: "POST" }, status: 405 },
    { name: "another path", ask: { token: TOKEN, path: "/control" }, status: 404 },
    { name: "a path beside it", ask: { token: TOKEN, path: "/metrics/../control" }, status: 404 },
  ])("refuses $name without a hint", async ({ ask: options, status }) => {
    const { port } = await start();
    const answer = await ask(port, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("x 1");
    expect(answer.body).not.toMatch(/token/i);
  });

  it("logs refused scrapes at most once a minute, counting the rest", async () => {
    const { port } = await start();
    now = 0;
    await ask(port, { token: "wrong" });
    // Still at 0 ms, so this refusal is only counted. At 61,000 ms the 60,000 ms gap has passed,
    // and the next note gives its own reason plus the 1 left out.
    await ask(port);
    now = 61_000;
    await ask(port, { token: "wrong" });
    expect(refusals().map((e) => e.message)).toEqual([
      "Metrics scrape refused from 127.0.0.1: wrong token",
      "Metrics scrape refused from 127.0.0.1: wrong token (1 more refused since the last note)",
    ]);
    expect(JSON.stringify(log.tail(100))).not.toContain(TOKEN);
  });

  // Undefined on a machine without an outside IPv4 address; the test below is then skipped.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((info) => info !== undefined && info.family === "IPv4" && !info.internal)?.address;

  it.runIf(lanAddress !== undefined)("bound to loopback, cannot be reached from the network", async () => {
    const { port } = await start();
    await expect(ask(port, { token: TOKEN, host: lanAddress })).rejects.toThrow(/ECONNREFUSED/);
  });
});
