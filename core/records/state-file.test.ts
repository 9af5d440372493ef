/*
 * Exercises the atomic JSON writer, the reader, the folder maker and the sweep of temporary files
 * on a real disk. Each test works in a fresh folder under the system's temporary directory, which
 * is deleted afterwards, so nothing carries over between tests. Several checks look at the disk
 * directly, through raw text, directory listings or mode bits, so that a fault in the reader can't
 * hide one in the writer.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPass } from "../../testing/next-pass.js";
import { EventLog } from "./event-log.js";
import { createFileSink } from "./file-sink.js";
import {
  makePrivateFolder,
  NEG_INF,
  readJson,
  removeStaleTemporaryFiles,
  writeJsonAtomic,
} from "./state-file.js";

describe("state files", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-state-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes two-space JSON without a final line feed into new folders and gives its UTF-8 size", async () => {
    const path = join(dir, "a", "b", "state.json");
    const bytes = await writeJsonAtomic(path, { t: "71 °C", list: [1] });
    const text = readFileSync(path, "utf8");
    expect(text).toBe('{\n  "t": "71 °C",\n  "list": [\n    1\n  ]\n}');
    // The degree sign takes two bytes in UTF-8, so this text of 41 characters must give 42; a
    // count of characters would fail here.
    expect(bytes).toBe(Buffer.byteLength(text));
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["state.json"]);
  });

  it("carries minus infinity through the file wherever it sits", async () => {
    const path = join(dir, "state.json");
    const value = { retryAt: Number.NEGATIVE_INFINITY, nested: [{ v: Number.NEGATIVE_INFINITY }], n: 3 };
    await writeJsonAtomic(path, value);
    // The raw text is checked because plain `JSON.stringify` turns minus infinity into null
    // without any error.
    expect(readFileSync(path, "utf8")).toContain(`"retryAt": "${NEG_INF}"`);
    expect(await readJson(path)).toEqual(value);
  });

  it("gives undefined for a missing file and fails for one that is not JSON", async () => {
    expect(await readJson(join(dir, "missing.json"))).toBeUndefined();
    writeFileSync(join(dir, "bad.json"), "{ not json");
    await expect(readJson(join(dir, "bad.json"))).rejects.toThrow(SyntaxError);
  });

  it("keeps state files, log files and their folders from other users of the computer", async () => {
    // The mask drops the file-type bits, so a regular file with mode 0o100600 reads as "600".
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const old = join(dir, "old");
    mkdirSync(old, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process's umask; setting it again makes
    // sure the folder really starts out open.
    chmodSync(old, 0o755);
    await makePrivateFolder(old);
    await writeJsonAtomic(join(dir, "new", "settings.json"), { v: 1 });
    createFileSink(join(dir, "logs"))({ ts: "T", level: "info", category: "system", message: "x" });
    new EventLog(join(dir, "events", "events.jsonl")).add({
      kind: "power",
      ampId: "a",
      ampName: "A",
      channel: null,
      message: "Power on",
      source: "amp",
    });
    await nextPass();
    expect(
      ["old", "new", "new/settings.json", "logs", "logs/velmont.log", "events", "events/events.jsonl"].map(
        (name) => `${name} ${mode(join(dir, name))}`,
      ),
    ).toEqual([
      "old 700",
      "new 700",
      "new/settings.json 600",
      "logs 700",
      "logs/velmont.log 600",
      "events 700",
      "events/events.jsonl 600",
    ]);
  });

  it("removes the temporary files of killed writes and nothing else", async () => {
    // Only the first two have the leading dot, the UUID and the ending that the sweep looks for;
    // ".hidden.tmp" lacks just the UUID.
    const names = [
      ".0b1c2d3e-0000-4000-8000-000000000000.tmp",
      ".9f8e7d6c-5b4a-4321-8fed-cba987654321.tmp",
      "settings.json",
      "notes.tmp",
      ".hidden.tmp",
    ];
    for (const name of names) writeFileSync(join(dir, name), "{");
    expect(await removeStaleTemporaryFiles(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([".hidden.tmp", "notes.tmp", "settings.json"]);
    expect(await removeStaleTemporaryFiles(join(dir, "missing"))).toBe(0);
  });

  it("leaves the old file and no temporary file behind when a write fails", async () => {
    const path = join(dir, "state.json");
    await writeJsonAtomic(path, { v: 1 });
    // A BigInt makes `JSON.stringify` throw before any temporary file is opened.
    await expect(writeJsonAtomic(path, { v: 2n })).rejects.toThrow();
    const blocked = join(dir, "blocked");
    // A folder with something in it can't be replaced by a file, so this write fails at the
    // rename, when its temporary file already exists and has to be cleaned up.
    mkdirSync(join(blocked, "inside"), { recursive: true });
    await expect(writeJsonAtomic(blocked, { v: 3 })).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(["blocked", "state.json"]);
    expect(await readJson(path)).toEqual({ v: 1 });
  });
});
