/*
 * Exercises the event log against real files in a fresh temporary directory, with a fixed clock so
 * that stamps are predictable. Entries go in through `add` and are checked in three places: the
 * value it returns or publishes, the memory read by `tail`, and the lines on disk. Tests that
 * inspect the file after an `add` first await `nextPass`, as the write is not taken to be done
 * when `add` returns. A restart is played by building a second log on the same path, which
 * restores from the current file and the older one beside it, named with `.1`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPass } from "../../testing/next-pass.js";
import { EVENT_FILE_MAX_BYTES, EventLog } from "./event-log.js";
import type { AmpEvent, NewAmpEvent } from "./events.js";

const TS = "2026-01-31T18:04:05.123Z";
const clock = () => new Date(TS);
const draft = (message = "A muted"): NewAmpEvent => ({
  kind: "mute",
  ampId: "amp-1",
  ampName: "Left",
  channel: 0,
  message,
  source: "app",
});
/**
 * Puts `id` and `ts` last, whereas the log writes them first, so restoring must not depend on the
 * order of the keys.
 */
const storedLine = (id: number) => JSON.stringify({ ...draft(`event ${id}`), id, ts: TS });
const ids = (events: AmpEvent[]) => events.map((event) => event.id);

describe("EventLog", () => {
  let dir: string;
  let path: string;
  // A file that ends in a newline gives a last empty string, so two entries make three elements.
  // The default `path` is read at each call, after `beforeEach` has set it.
  const lines = (file = path) => readFileSync(file, "utf8").split("\n");

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-events-"));
    // The `logs` directory is not made here: the log has to create it itself, and tests that plant
    // files beforehand make their own.
    path = join(dir, "logs", "events.jsonl");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("numbers, stamps, writes and publishes each entry, and keeps them across a restart", async () => {
    const log = new EventLog(path, clock);
    const published: AmpEvent[] = [];
    log.appended.on((event) => published.push(event));
    const first = log.add(draft());
    log.add({ ...draft("Power on"), kind: "power", channel: null, source: "amp" });
    expect(first).toEqual({ id: 1, ts: TS, ...draft() });
    expect(published).toEqual(log.tail(5000));
    await nextPass();
    expect(lines()).toEqual([
      `{"id":1,"ts":"${TS}","kind":"mute","ampId":"amp-1","ampName":"Left","channel":0,"message":"A muted","source":"app"}`,
      `{"id":2,"ts":"${TS}","kind":"power","ampId":"amp-1","ampName":"Left","channel":null,"message":"Power on","source":"amp"}`,
      "",
    ]);
    const again = new EventLog(path, clock);
    expect(again.tail(10)).toEqual(published);
    expect(again.add(draft()).id).toBe(3);
    expect(ids(again.tail(2))).toEqual([2, 3]);
  });

  it("starts empty at id 1 without files, and with files holding nothing usable", () => {
    expect(new EventLog(path, clock).add(draft()).id).toBe(1);
    rmSync(join(dir, "logs"), { recursive: true });
    mkdirSync(join(dir, "logs"));
    writeFileSync(path, "\n  \n");
    writeFileSync(`${path}.1`, "");
    const log = new EventLog(path, clock);
    expect(log.tail(10)).toEqual([]);
    expect(log.add(draft()).id).toBe(1);
  });

  it("skips damaged lines at restore and keeps those around them", () => {
    mkdirSync(join(dir, "logs"));
    // Both lines are valid JSON but not usable entries: one has no `ts`, the other has its id as
    // text. The next id is 6 because it follows the highest id kept, 5, not the count of three.
    const noTs = JSON.stringify({ ...draft(), id: 3 });
    const textId = JSON.stringify({ ...draft(), id: "4", ts: TS });
    writeFileSync(
      path,
      [storedLine(1), "not json {", storedLine(2), noTs, textId, "  ", storedLine(5), ""].join("\n"),
    );
    const log = new EventLog(path, clock);
    expect(ids(log.tail(10))).toEqual([1, 2, 5]);
    expect(log.add(draft()).id).toBe(6);
  });

  it("takes only safe whole numbers from 1 as ids, so a forged huge id cannot make later ids repeat", () => {
    mkdirSync(join(dir, "logs"));
    // From 2 ** 53 on, adding 1 can give the same number back, so counting on from such an id
    // would repeat it. The others are a fraction and two values below 1.
    const forged = [1e300, 2 ** 53, 2.5, 0, -4].map((id) => JSON.stringify({ ...draft(), id, ts: TS }));
    writeFileSync(path, [storedLine(1), ...forged, storedLine(2), ""].join("\n"));
    const log = new EventLog(path, clock);
    expect(ids(log.tail(10))).toEqual([1, 2]);
    expect([log.add(draft()).id, log.add(draft()).id]).toEqual([3, 4]);
  });

  it("restores the previous file first and keeps the newest 5000 entries", () => {
    mkdirSync(join(dir, "logs"));
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => storedLine(from + i));
    // The files hold 4000 and 3000 entries; of those 7000 the newest 5000 begin at id 2001.
    writeFileSync(`${path}.1`, `${range(1, 4000).join("\n")}\n`);
    writeFileSync(path, `${range(4001, 7000).join("\n")}\n`);
    const log = new EventLog(path, clock);
    const kept = log.tail(5000);
    expect([kept.length, kept[0]?.id, kept.at(-1)?.id]).toEqual([5000, 2001, 7000]);
    expect(log.add(draft()).id).toBe(7001);
  });

  it("drops the oldest entry from memory with the 5001st", () => {
    const log = new EventLog(path, clock);
    for (let i = 0; i < 5001; i++) log.add(draft());
    const kept = log.tail(6000);
    expect([kept.length, kept[0]?.id, kept.at(-1)?.id]).toEqual([5000, 2, 5001]);
    expect(ids(log.tail(3))).toEqual([4999, 5000, 5001]);
    expect(log.tail(0)).toEqual([]);
  });

  describe("at the size limit", () => {
    // Measures the stored line with an empty message, newline included, then pads with one-byte
    // letters to reach exactly `bytes`. This holds only while the entry's id has one digit.
    const lineOf = (bytes: number) => {
      const bare = `${JSON.stringify({ id: 1, ts: TS, ...draft("") })}\n`;
      return draft("m".repeat(bytes - Buffer.byteLength(bare)));
    };
    // Leaves room for 200 bytes: a 200-byte line ends exactly at the limit, and one of 201 passes
    // it by a single byte.
    const FULL = EVENT_FILE_MAX_BYTES - 200;

    beforeEach(() => {
      mkdirSync(join(dir, "logs"));
      // The filler is no readable entry, so ids still start at 1, as `lineOf` assumes.
      writeFileSync(path, "x".repeat(FULL));
      writeFileSync(`${path}.1`, "older");
    });

    it("appends a line that just fits", async () => {
      new EventLog(path, clock).add(lineOf(200));
      await nextPass();
      expect(statSync(path).size).toBe(EVENT_FILE_MAX_BYTES);
      expect(readFileSync(`${path}.1`, "utf8")).toBe("older");
    });

    it("moves the file aside before a line that would overflow it, replacing the older one", async () => {
      const log = new EventLog(path, clock);
      const event = log.add(lineOf(201));
      await nextPass();
      expect(statSync(`${path}.1`).size).toBe(FULL);
      expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(event)}\n`);
      log.add(draft());
      await nextPass();
      // Two entries and the trailing empty string: the second went into the new file without
      // another move.
      expect(lines()).toHaveLength(3);
    });
  });

  it("still keeps and publishes an entry the file refused, and writes the next one", async () => {
    // A directory in the file's place makes the append fail.
    mkdirSync(path, { recursive: true });
    const log = new EventLog(path, clock);
    let published = 0;
    log.appended.on(() => published++);
    log.add(draft("lost"));
    // The refused write has to happen while the directory is still there; removed sooner, "lost"
    // could reach the file.
    await nextPass();
    rmSync(path, { recursive: true });
    log.add(draft("kept"));
    await nextPass();
    expect(published).toBe(2);
    expect(log.tail(2).map((event) => event.message)).toEqual(["lost", "kept"]);
    expect(lines()).toEqual([expect.stringContaining('"kept"'), ""]);
  });

  it("exports the entries in memory as CSV", () => {
    const log = new EventLog(path, clock);
    log.add(draft());
    expect(log.toCsv()).toBe(
      `time,kind,amp,channel,source,message\n"${TS}","mute","Left","A","app","A muted"\n`,
    );
  });
});
