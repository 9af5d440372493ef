/*
 * Checks the `Logger` and the console sink in memory, without files. An entry passes the level
 * check, goes into the ring and is then handed to each sink in turn, so the tests look at both
 * ends: `tail` for the ring, and small collecting sinks or streams for the output. The ring has
 * two bounds, a count and a number of bytes, and each is pushed past its limit here. The last test
 * needs the event loop to turn, because a stream reports a failed write only after `write` has
 * returned.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleSink, LOG_RING_MAX_BYTES, Logger } from "./logger.js";

/**
 * A fixed time makes `ts` predictable, so whole entries can be compared.
 */
const clock = () => new Date("2025-03-04T10:15:30.123Z");

describe("Logger", () => {
  afterEach(() => vi.restoreAllMocks());

  it("drops entries below the minimum level, from the ring and from every sink", () => {
    const logger = new Logger("info", 2000, clock);
    const seen: string[] = [];
    logger.addSink((e) => seen.push(e.message));
    logger.debug("amp", "reading failed");
    logger.info("system", "Starting");
    // The new level counts for later entries only; the debug entry dropped before is not brought
    // back.
    logger.setLevel("debug");
    logger.debug("amp", "now kept");
    expect(logger.tail(10).map((e) => e.message)).toEqual(["Starting", "now kept"]);
    expect(seen).toEqual(["Starting", "now kept"]);
  });

  it("keeps the newest ring-size entries and tails them oldest first", () => {
    const logger = new Logger("info", 2000, clock);
    for (let i = 1; i <= 2001; i++) logger.info("system", `m${i}`);
    // A limit above the ring's size must not reach into slots that are already emptied: `tail`
    // never starts before the oldest kept entry.
    const all = logger.tail(5000);
    expect(all).toHaveLength(2000);
    expect(all[0]?.message).toBe("m2");
    expect(all.at(-1)?.message).toBe("m2001");
    expect(logger.tail(2).map((e) => e.message)).toEqual(["m2000", "m2001"]);
    // Past the point where the dropped entries are cut off, again and again.
    const small = new Logger("info", 3, clock);
    // With a ring of 3, entries 4, 5 and 6 each empty one slot, and at the sixth the three empty
    // slots are cut off; the same happens at the ninth. Ten rounds thus cross that point twice.
    // For i = 5 the expected tail is m3, m4, m5.
    for (let i = 1; i <= 10; i++) {
      small.info("system", `m${i}`);
      expect(small.tail(5).map((e) => e.message)).toEqual(
        Array.from({ length: Math.min(i, 3) }, (_, k) => `m${i - Math.min(i, 3) + k + 1}`),
      );
    }
  });

  it("bounds the ring by bytes too: huge entries push out the oldest, and the newest always stays", () => {
    const logger = new Logger("info", 2000, clock);
    const huge = "x".repeat(870 * 1024);
    // Each entry counts for about 891,000 bytes, so nine fit into the 8 MiB and a tenth pushes out
    // the oldest. The count of 2000 is never reached, which leaves the byte bound alone to do the
    // work.
    for (let i = 1; i <= 365; i++) logger.info("crash", `${i} ${huge}`);
    const kept = logger.tail(2000);
    const bytes = kept.reduce((sum, entry) => sum + entry.message.length, 0);
    expect(bytes).toBeLessThanOrEqual(LOG_RING_MAX_BYTES);
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.at(-1)?.message.startsWith("365 ")).toBe(true);
    logger.info("system", "small");
    expect(logger.tail(1)[0]?.message).toBe("small");

    const tiny = new Logger("info", 2000, clock, 1000);
    // This entry is larger than the whole bound of 1000 bytes and still has to stay, since
    // dropping stops at the newest one.
    tiny.info("system", "y".repeat(5000), { stack: "s" });
    expect(tiny.tail(10)).toHaveLength(1);
    // A short entry counts 88 or 89 bytes: 80 fixed, 6 for the category and 2 or 3 for the
    // message. So only the last 11 remain, and the huge one goes with the first of them.
    for (let i = 0; i < 30; i++) tiny.info("system", `m${i}`);
    expect(tiny.tail(100).length).toBeLessThan(30);
    expect(tiny.tail(1)[0]?.message).toBe("m29");
  });

  it("makes entries with data only when given, and a throwing sink does not stop the others", () => {
    const logger = new Logger("debug", 10, clock);
    const got: unknown[] = [];
    const other: string[] = [];
    // Sinks run in the order they were added, so the throwing one comes before both others and
    // would cut them off if its error got out.
    logger.addSink(() => {
      throw new Error("disk gone");
    });
    const remove = logger.addSink((e) => got.push(e));
    logger.addSink((e) => other.push(e.message));
    logger.warn("crash", "Uncaught: x", { stack: "s" });
    logger.info("user", "Muted");
    remove();
    logger.error("system", "gone");
    expect(got).toEqual([
      {
        ts: "2025-03-04T10:15:30.123Z",
        level: "warn",
        category: "crash",
        message: "Uncaught: x",
        data: { stack: "s" },
      },
      { ts: "2025-03-04T10:15:30.123Z", level: "info", category: "user", message: "Muted" },
    ]);
    // `toEqual` treats a key set to undefined like a missing one, so the absence of `data` needs a
    // check of its own.
    expect(Object.keys(got[1] as object)).not.toContain("data");
    expect(other).toEqual(["Uncaught: x", "Muted", "gone"]);
  });

  it("adds a sink once however often it is added", () => {
    const logger = new Logger();
    const sink = vi.fn();
    logger.addSink(sink);
    logger.addSink(sink);
    logger.info("system", "x");
    expect(sink).toHaveBeenCalledTimes(1);
  });

  it("prints warnings and errors to stderr, the rest to stdout, data after the line", () => {
    const lines = { out: [] as string[], err: [] as string[] };
    const stream = (kept: string[]) =>
      new Writable({
        write(chunk, _encoding, done) {
          kept.push(String(chunk));
          done();
        },
      });
    const { sink } = consoleSink({ out: stream(lines.out), err: stream(lines.err) });
    sink({ ts: "T", level: "info", category: "system", message: "Starting" });
    // Data is printed the way Node's `format` shows an object, `{ a: 1 }`, not as JSON.
    sink({ ts: "T", level: "warn", category: "amp", message: "Lost", data: { a: 1 } });
    expect(lines).toEqual({ out: ["[T] INFO system: Starting\n"], err: ["[T] WARN amp: Lost { a: 1 }\n"] });
  });

  it("stops writing to a stream whose pipe has closed, and its error goes nowhere else", async () => {
    let writes = 0;
    const closed = new Writable({
      write(_chunk, _encoding, done) {
        writes++;
        done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      },
    });
    const uncaught = vi.fn();
    // An "error" event without a listener is thrown and would end up here, so this spy shows
    // whether the sink caught it.
    process.on("uncaughtException", uncaught);
    // One stream serves as both outputs, so a single failure silences every level, the info entry
    // below included.
    const { sink, close } = consoleSink({ out: closed, err: closed });
    try {
      sink({ ts: "T", level: "error", category: "crash", message: "Uncaught: write EPIPE" });
      // The stream emits its error after `write` has returned; without this pause the next entry
      // would come before the sink knows of the failure.
      await new Promise((resolve) => setImmediate(resolve));
      sink({ ts: "T", level: "error", category: "crash", message: "Uncaught: write EPIPE" });
      sink({ ts: "T", level: "info", category: "system", message: "Still here" });
      expect(writes).toBe(1);
      expect(uncaught).not.toHaveBeenCalled();
    } finally {
      // Both listeners go even when an expectation fails; one left on the process would keep
      // taking uncaught errors during later tests.
      close();
      process.off("uncaughtException", uncaught);
    }
    expect(closed.listenerCount("error")).toBe(0);
  });
});
