/**
 * One amplifier flooding mute changes over OCP.1 while healthy ones carry on, through the real
 * links, fleet, event log, status throttle, control dispatcher and page server, with a client on
 * the control WebSocket standing in for the page. Prints whether the event log kept the healthy
 * amplifiers' history, how long control answers took during the flood, the core's memory, and how
 * the healthy amplifiers' updates fared.
 *
 *   npx tsx bench/flood.ts      (BENCH_AMPS healthy amplifiers, BENCH_SECONDS of flood, ORRIN_SIM_PERIOD_MS)
 */

import { fork } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import { Aes70AmpLink } from "../core/amp/aes70/aes70-amp-link.js";
import { AmpFleet } from "../core/amp/fleet.js";
import type { AmpConfig } from "../core/amp/model.js";
import { StatusThrottle } from "../core/amp/status-throttle.js";
import { EventLog } from "../core/records/event-log.js";
import { Logger } from "../core/records/logger.js";
import { Dispatcher } from "../shell/control/dispatcher.js";
import { CONTROL_PATH } from "../shell/control/operations.js";
import { PageServer, SESSION_COOKIE } from "../shell/control/page-server.js";
import { positive } from "./env.js";

const healthyCount = Math.floor(positive("BENCH_AMPS", 20));
const seconds = positive("BENCH_SECONDS", 20);
const periodMs = positive("ORRIN_SIM_PERIOD_MS", 100);
const REQUEST_EVERY_MS = 50;
const CALM_MS = 5000;

/**
 * The children inherit this process's Node flags, so a TypeScript loader given there also runs the
 * device file.
 */
const devices = (...args: string[]) =>
  fork(new URL("./flood-devices.ts", import.meta.url), args, { execArgv: process.execArgv });
/**
 * Takes one message only. The listener has to be attached before the message can arrive, so
 * callers create the promise in the same turn as the fork or the send that leads to it.
 */
const message = <T>(child: ReturnType<typeof devices>) =>
  new Promise<T>((done) => child.once("message", (m) => done(m as T)));
const calmDevices = devices(String(healthyCount), String(periodMs));
/**
 * One emulator in flood mode. Its period of 0 goes unused, since a flooder does not play the usual
 * activity, and it stays quiet until told to flood.
 */
const floodDevice = devices("1", "0", "flood");
/**
 * Each process reports its ports once its emulators have all started, so the links below have
 * something to connect to.
 */
const [
  { ports },
  {
    ports: [flooder = 0],
  },
] = await Promise.all([message<{ ports: number[] }>(calmDevices), message<{ ports: number[] }>(floodDevice)]);

const dir = await mkdtemp(join(tmpdir(), "corvane-bench-flood-"));
await writeFile(join(dir, "index.html"), "<!doctype html>");
const log = new Logger("info");
const events = new EventLog(join(dir, "events.jsonl"));
const fleet = new AmpFleet((config) => new Aes70AmpLink(config, log, null), log, events);
const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
dispatcher.register("amps:statuses", () => fleet.statuses());
// The cast only satisfies the type checker and converts nothing. Any value of muted other than
// true unmutes.
dispatcher.register("amps:setMute", (args) =>
  fleet.setMute(String(args.ampId), args.channel as 0, args.muted === true),
);
dispatcher.register("events:tail", (args) => events.tail(Number(args.limit)));
const server = await PageServer.start({ root: dir, log, receive: (text) => dispatcher.receive(text) });
// Server and dispatcher need each other: the server is started with the dispatcher's receive, so
// the way back can be set only once the server exists.
dispatcher.setDelivery((m) => server.push(m));
/**
 * Statuses reach the page through the throttle, while each appended event is pushed straight away.
 */
const throttle = new StatusThrottle((status) => dispatcher.push("amp:status", status));
fleet.status.on((status) => throttle.push(status));
events.appended.on((event) => dispatcher.push("events:appended", event));

const amp = (id: string, port: number): AmpConfig => ({
  id,
  name: id,
  model: "D80",
  host: "127.0.0.1",
  port,
  enabled: true,
  simulated: false,
});
const healthy = ports.map((port, i) => amp(`healthy-${i + 1}`, port));
fleet.conform([...healthy, amp("flooding", flooder)]);

// The page: counts what is pushed to it and times its own requests.
const ws = new WebSocket(`ws://${server.host}${CONTROL_PATH}`, {
  headers: { Origin: server.origin, Cookie: `${SESSION_COOKIE}=${server.secret}` },
});
await new Promise((done) => ws.once("open", done));
let pushedBytes = 0;
const waiting = new Map<number, () => void>();
// A numeric id marks an answer to a request. Everything else is a push and is counted by its size
// in bytes, so answers do not inflate the pushed rate.
ws.on("message", (data: Buffer) => {
  const parsed = JSON.parse(data.toString()) as { id?: number };
  if (typeof parsed.id === "number") {
    waiting.get(parsed.id)?.();
    waiting.delete(parsed.id);
  } else pushedBytes += data.length;
});
let nextId = 1;
const request = (op: string, args: Record<string, unknown>) =>
  new Promise<number>((done) => {
    const id = nextId++;
    // The clock starts before the send, so the time also covers a wait for this event loop, which
    // the client shares with the core.
    const started = performance.now();
    waiting.set(id, () => done(performance.now() - started));
    ws.send(JSON.stringify({ id, op, args }));
  });

let healthyRecords = 0;
let floodRecords = 0;
// This listener counts records as they leave the fleet, ahead of the throttle, so the rates show
// what the links deliver and not what the page gets.
fleet.status.on((status) => {
  if (status.ampId === "flooding") floodRecords++;
  else healthyRecords++;
});

const online = () => fleet.statuses().filter((s) => s.phase === "online").length;
const deadline = performance.now() + 30_000;
// The extra one is the flooding amplifier, which must be online too. Without all of them the
// figures would mean nothing, so the run stops with an error after 30 s.
while (online() < healthy.length + 1 && performance.now() < deadline) await sleep(100);
if (online() < healthy.length + 1) throw new Error(`Only ${online()} amplifiers came online`);

interface Times {
  /** A healthy amplifier's mute, answered once that amplifier has taken it. */
  mute: number[];
  /** The page's first read of the event log. */
  tail: number[];
}

/** Control requests every REQUEST_EVERY_MS. */
async function measure(ms: number): Promise<Times> {
  const times: Times = { mute: [], tail: [] };
  const end = performance.now() + ms;
  let muted = false;
  // The requests run one after another, and the time is checked only between rounds. Slow answers
  // therefore mean fewer samples: 20 s with a 50 ms pause allows at most about 400 rounds. The
  // last round can overrun, which is why the rates divide by measured time.
  while (performance.now() < end) {
    muted = !muted;
    times.mute.push(await request("amps:setMute", { ampId: "healthy-1", channel: 0, muted }));
    times.tail.push(await request("events:tail", { limit: 500 }));
    await sleep(REQUEST_EVERY_MS);
  }
  return times;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
let records = healthyRecords;
const calmStart = performance.now();
const calmTimes = await measure(CALM_MS);
const calmRate = (healthyRecords - records) / ((performance.now() - calmStart) / 1000);
/**
 * The flooding amplifier's own entries are left out, because only the healthy ones' history has to
 * survive.
 */
const historyBefore = events.tail(5000).filter((e) => e.ampId !== "flooding");
const firstKept = historyBefore[0]?.id ?? 0;
const heapBefore = process.memoryUsage().heapUsed;

let worstRss = 0;
let worstHeap = 0;
/**
 * Peaks are sampled four times a second, so a shorter spike between two samples does not show.
 */
const sampler = setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  worstRss = Math.max(worstRss, rss);
  worstHeap = Math.max(worstHeap, heapUsed);
}, 250);
// There is no await from here until measure sends its first request, so the starting counts below
// are taken before this process can handle any of the flood.
floodDevice.send("flood");
records = healthyRecords;
const pushedBefore = pushedBytes;
const cpuBefore = process.cpuUsage();
const floodRecordsStart = floodRecords;
const floodStart = performance.now();
const floodTimes = await measure(seconds * 1000);
const floodSeconds = (performance.now() - floodStart) / 1000;
const floodRate = (healthyRecords - records) / floodSeconds;
const floodReports = (floodRecords - floodRecordsStart) / floodSeconds;
clearInterval(sampler);
const cpu = process.cpuUsage(cpuBefore);
/**
 * cpuUsage counts microseconds, so dividing by 1000 gives milliseconds to set against the wall
 * time: 3,000,000 µs over 20 s is 3000 / 20,000, or 15 % of one core.
 */
const cpuShare = (cpu.user + cpu.system) / 1000 / (floodSeconds * 1000);
const pushedRate = (pushedBytes - pushedBefore) / 1024 / floodSeconds;

calmDevices.send("stop");
floodDevice.send("stop");
/**
 * Both listeners are attached in the same turn as the stop messages, so neither reply can be
 * missed. The devices send their tally before they stop their emulators.
 */
const [{ changes }] = await Promise.all([
  message<{ changes: number }>(floodDevice),
  message<unknown>(calmDevices),
]);
const ring = events.tail(5000);
const fromFlooder = ring.filter((e) => e.ampId === "flooding");
/**
 * Sums the numbers that the log's summary entries carry: one starting "Too many changes: 120 "
 * adds 120, and an entry of another kind adds 0.
 */
const leftOut = fromFlooder
  .map((e) => /^Too many changes: (\d+) /.exec(e.message)?.[1])
  .reduce((sum, n) => sum + Number(n ?? 0), 0);
/**
 * Compares by id, so a single earlier entry missing from the ring makes this false. With no
 * earlier entries it is true.
 */
const keptHistory = historyBefore.every((e) => ring.some((r) => r.id === e.id));

// What produces records stops first, then what carries them. The directory goes last, as it holds
// both the event log and the page root.
fleet.shutdown();
throttle.dispose();
ws.close();
await server.close();
await rm(dir, { recursive: true, force: true });

/**
 * Picks a measured value by rank, without interpolating. With 400 times, q = 0.99 gives floor(0.99
 * × 399) = 395, the 396th smallest, and q = 1 gives the largest. An empty list gives 0. Sorting a
 * copy keeps the caller's order.
 */
const p = (times: number[], q: number) =>
  [...times].sort((a, b) => a - b)[Math.floor(q * (times.length - 1))] ?? 0;
const ms = (n: number) => `${n.toFixed(1)} ms`;
console.log(
  `amplifiers              ${healthy.length} healthy (period ${periodMs} ms) and 1 flooding, ${seconds} s of flood`,
);
console.log(
  `flood                   ${changes} mute changes sent, ${Math.round(floodReports)} status records a second out of its link`,
);
console.log(
  `event log               ${ring.length} entries, ${fromFlooder.length} from the flooding amplifier ` +
    `(${leftOut} changes counted as left out, the rest held back at the link); the healthy ones' ${historyBefore.length} entries from before the flood ` +
    `(from id ${firstKept}) ${keptHistory ? "all kept" : "NOT all kept"}`,
);
const spread = (times: number[]) =>
  `median ${ms(p(times, 0.5))}, 99th ${ms(p(times, 0.99))}, worst ${ms(p(times, 1))}`;
for (const [what, key] of [
  ["a healthy amp's mute", "mute"],
  ["events:tail 500", "tail"],
] as const) {
  console.log(
    `control, ${what.padEnd(22)} calm ${spread(calmTimes[key])}; flood ${spread(floodTimes[key])} ` +
      `(${floodTimes[key].length} requests; target < 100 ms)`,
  );
}
console.log(
  `core memory             heap ${mb(heapBefore).toFixed(0)} MB before, at most ${mb(worstHeap).toFixed(0)} MB during; ` +
    `resident at most ${mb(worstRss).toFixed(0)} MB`,
);
console.log(
  `healthy updates         ${Math.round(calmRate)} records a second before, ${Math.round(floodRate)} during the flood`,
);
console.log(`core CPU during flood   ${(cpuShare * 100).toFixed(0)} % of one core`);
console.log(`pushed to the page      ${pushedRate.toFixed(0)} KiB a second during the flood`);
