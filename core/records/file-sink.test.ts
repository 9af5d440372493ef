/*
 * Runs the file sink against real files in a temporary folder made anew for each test. Appended
 * lines are held until the end of the event loop pass, so tests that read a new line back await
 * `nextPass` first. Moving files aside happens inside the append itself, which is why some checks
 * follow the call directly. The failure tests go through a `Logger`, whose ring shows that an
 * entry outlives a write that failed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPass } from "../../testing/next-pass.js";
import { createFileSink } from "./file-sink.js";
import { type LogEntry, Logger } from "./logger.js";

const entry = (message: string, data?: Record<string, unknown>): LogEntry => ({
  ts: "2025-03-04T10:15:30.123Z",
  level: "info",
  category: "system",
  message,
  ...(data ? { data } : {}),
});

describe("createFileSink", () => {
  let dir: string;
  const file = (suffix = "") => join(dir, `velmont.log${suffix}`);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-log-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes one compact JSON line per entry with the keys in a fixed order", async () => {
    const sink = createFileSink(join(dir, "nested", "logs"));
    // The keys are given in reverse, so the expected order can only come from the sink rebuilding
    // the record.
    sink({ data: { t: "71 °C" }, message: "Hot", category: "amp", level: "warn", ts: "T" } as LogEntry);
    sink(entry("plain"));
    await nextPass();
    const lines = readFileSync(join(dir, "nested", "logs", "velmont.log"), "utf8").split("\n");
    expect(lines).toEqual([
      '{"ts":"T","level":"warn","category":"amp","message":"Hot","data":{"t":"71 °C"}}',
      '{"ts":"2025-03-04T10:15:30.123Z","level":"info","category":"system","message":"plain"}',
      "",
    ]);
  });

  it("continues an existing file and rotates before the line that would overflow it", async () => {
    // The default limit is 10 * 1024 * 1024 = 10485760 bytes, which leaves 60. The message alone
    // takes those, so the line with its keys cannot fit.
    writeFileSync(file(), "x".repeat(10485700));
    const sink = createFileSink(dir);
    const long = entry("y".repeat(60));
    sink(long);
    await nextPass();
    expect(statSync(file(".1")).size).toBe(10485700);
    expect(readFileSync(file(), "utf8")).toBe(`${JSON.stringify(long)}\n`);
    expect(existsSync(file(".2"))).toBe(false);
  });

  it("shifts every older file up by one and loses the oldest", () => {
    writeFileSync(file(), "current");
    for (let n = 1; n <= 5; n++) writeFileSync(file(`.${n}`), `old${n}`);
    const sink = createFileSink(dir, { maxBytes: 10 });
    // The 7 bytes of `current` plus this line pass 10, so the shift runs within the call. `.4` is
    // renamed over `.5`, which is how `old5` goes.
    sink(entry("next"));
    expect([1, 2, 3, 4, 5].map((n) => readFileSync(file(`.${n}`), "utf8"))).toEqual([
      "current",
      "old1",
      "old2",
      "old3",
      "old4",
    ]);
    expect(existsSync(file(".6"))).toBe(false);
  });

  it("counts UTF-8 bytes, not characters", async () => {
    const line = `${JSON.stringify(entry("°".repeat(10)))}\n`;
    const bytes = Buffer.byteLength(line);
    // One byte short of two lines. Each `°` is one character but two bytes, so a count of
    // characters would come out 20 too low for the pair and keep both in one file.
    const sink = createFileSink(dir, { maxBytes: bytes * 2 - 1 });
    sink(entry("°".repeat(10)));
    sink(entry("°".repeat(10)));
    await nextPass();
    expect(statSync(file()).size).toBe(bytes);
    expect(statSync(file(".1")).size).toBe(bytes);
  });

  it("loses only the lines of a failed write and tries again with the next", async () => {
    const logger = new Logger();
    logger.addSink(createFileSink(dir));
    // A folder in the log's place makes opening it fail. It is made after the sink, which has by
    // then taken the size as 0.
    mkdirSync(file());
    logger.info("system", "lost");
    await nextPass();
    rmSync(file(), { recursive: true });
    logger.info("system", "kept");
    await nextPass();
    expect(logger.tail(2).map((e) => e.message)).toEqual(["lost", "kept"]);
    expect(readFileSync(file(), "utf8")).toContain('"kept"');
    expect(readFileSync(file(), "utf8")).not.toContain('"lost"');
  });

  it("retries a failed rotation with the next entry, keeping the ring entry", async () => {
    writeFileSync(file(), "z".repeat(100));
    writeFileSync(file(".4"), "older");
    // A non-empty directory where velmont.log.4 must move makes the rotation fail.
    mkdirSync(file(".5"));
    writeFileSync(join(file(".5"), "blocker"), "");
    const logger = new Logger();
    logger.addSink(createFileSink(dir, { maxBytes: 120 }));
    // 100 bytes plus this line pass 120, and the first rename, `.4` to `.5`, throws. Nothing has
    // moved yet and the count stays at 100, so the next entry starts the same rotation again.
    logger.info("system", "first after full");
    expect(readFileSync(file(), "utf8")).toBe("z".repeat(100));
    rmSync(file(".5"), { recursive: true });
    logger.info("system", "second");
    await nextPass();
    expect(readFileSync(file(".5"), "utf8")).toBe("older");
    expect(readFileSync(file(".1"), "utf8")).toBe("z".repeat(100));
    // Anchored at both ends: the entry whose rotation failed is not written later.
    expect(readFileSync(file(), "utf8")).toMatch(/^\{.*"second"\}\n$/);
    expect(logger.tail(2).map((e) => e.message)).toEqual(["first after full", "second"]);
  });
});
