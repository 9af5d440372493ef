// Round trips of control requests over the real loopback WebSocket: one at a time, then many in flight.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { offlineStatus } from "../core/amp/model.js";
import { Logger } from "../core/records/logger.js";
import { Dispatcher } from "../shell/control/dispatcher.js";
import { CONTROL_PATH } from "../shell/control/operations.js";
import { PageServer, SESSION_COOKIE } from "../shell/control/page-server.js";

const COUNT = 20_000;
const IN_FLIGHT = 64;

const dir = await mkdtemp(join(tmpdir(), "bench-control-"));
await writeFile(join(dir, "index.html"), "<!doctype html>");
const log = new Logger();
const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
/**
 * The handler hands back this same fixed array for each request, so the work measured is in
 * dispatch, transport and JSON rather than in gathering statuses.
 */
const statuses = Array.from({ length: 16 }, (_, index) => ({
  ...offlineStatus(`amp-${index}`),
  phase: "online" as const,
}));
dispatcher.register("amps:statuses", () => statuses);
const server = await PageServer.start({ root: dir, log, receive: (text) => dispatcher.receive(text) });
const ws = new WebSocket(`ws://${server.host}${CONTROL_PATH}`, {
  headers: { Origin: server.origin, Cookie: `${SESSION_COOKIE}=${server.secret}` },
});
// No request may go out before this, because ws throws on a send while the socket is still
// connecting.
await new Promise((done) => ws.once("open", done));

const waiting = new Map<number, () => void>();
// The id pairs an answer with its request, so answers may come back in any order. The whole answer
// is parsed first, so that cost is part of each round trip.
ws.on("message", (data) => {
  const { id } = JSON.parse(data.toString()) as { id: number };
  waiting.get(id)?.();
  waiting.delete(id);
});
let nextId = 1;
const request = () =>
  new Promise<void>((done) => {
    const id = nextId++;
    waiting.set(id, done);
    ws.send(JSON.stringify({ id, op: "amps:statuses", args: null }));
  });

let started = performance.now();
for (let i = 0; i < COUNT; i++) await request();
let ms = performance.now() - started;
console.log(
  `one at a time: ${COUNT} requests in ${ms.toFixed(0)} ms, ${((ms / COUNT) * 1000).toFixed(1)} µs each`,
);

started = performance.now();
let sent = 0;
// The loops share one counter. No await stands between the check and the increment, so no two
// loops claim the same request: the one that finds 19,999 raises it to 20,000, and the others end
// after their current answer.
await Promise.all(
  Array.from({ length: IN_FLIGHT }, async () => {
    while (sent < COUNT) {
      sent++;
      await request();
    }
  }),
);
ms = performance.now() - started;
console.log(
  `${IN_FLIGHT} in flight: ${COUNT} requests in ${ms.toFixed(0)} ms, ${Math.round(COUNT / (ms / 1000))} per second`,
);

ws.close();
await server.close();
await rm(dir, { recursive: true, force: true });
