import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RotatingFile } from "./rotating-file.js";

const turn = () => new Promise<void>((done) => setImmediate(done));
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-rotating-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("RotatingFile", () => {
  it("writes a burst of lines in order, moves the file aside when full, and makes it again once removed", async () => {
    const path = join(dir, "events.jsonl");
    const file = new RotatingFile(path, 30, 1);
    for (const n of [1, 2, 3, 4]) file.append(`line ${n} of a burst\n`);
    expect(await readFile(`${path}.1`, "utf8")).toBe("line 3 of a burst\n");
    expect(await readFile(path, "utf8")).toBe("line 4 of a burst\n");

    await turn();
    await rm(path);
    file.append("after\n");
    expect(await readFile(path, "utf8")).toBe("after\n");
  });
});
