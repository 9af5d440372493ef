import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NEG_INF, readJson, writeJsonAtomic } from "./state-file.js";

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
    expect(bytes).toBe(Buffer.byteLength(text));
    expect(readdirSync(join(dir, "a", "b"))).toEqual(["state.json"]);
  });

  it("carries minus infinity through the file wherever it sits", async () => {
    const path = join(dir, "state.json");
    const value = { retryAt: Number.NEGATIVE_INFINITY, nested: [{ v: Number.NEGATIVE_INFINITY }], n: 3 };
    await writeJsonAtomic(path, value);
    expect(readFileSync(path, "utf8")).toContain(`"retryAt": "${NEG_INF}"`);
    expect(await readJson(path)).toEqual(value);
  });

  it("gives undefined for a missing file and fails for one that is not JSON", async () => {
    expect(await readJson(join(dir, "missing.json"))).toBeUndefined();
    writeFileSync(join(dir, "bad.json"), "{ not json");
    await expect(readJson(join(dir, "bad.json"))).rejects.toThrow(SyntaxError);
  });

  it("leaves the old file and no temporary file behind when a write fails", async () => {
    const path = join(dir, "state.json");
    await writeJsonAtomic(path, { v: 1 });
    await expect(writeJsonAtomic(path, { v: 2n })).rejects.toThrow();
    const blocked = join(dir, "blocked");
    mkdirSync(join(blocked, "inside"), { recursive: true });
    await expect(writeJsonAtomic(blocked, { v: 3 })).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(["blocked", "state.json"]);
    expect(await readJson(path)).toEqual({ v: 1 });
  });
});
