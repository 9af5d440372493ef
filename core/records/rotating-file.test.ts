/*
 * Tests `RotatingFile` directly on real files in a temporary folder: when held lines are written,
 * when the file moves aside and how the byte count recovers. Checks made without awaiting
 * `nextPass` cover writes that must happen inside `append` or at process exit.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPass } from "../../testing/next-pass.js";
import { MAX_HELD_BYTES, RotatingFile } from "./rotating-file.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-rotating-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("RotatingFile", () => {
  it("writes a pass's lines together at its end, in order, moving the file aside when full, and makes it again once removed", async () => {
    const path = join(dir, "events.jsonl");
    const file = new RotatingFile(path, 40, 1);
    for (const n of [1, 2, 3, 4]) file.append(`line ${n} of a burst\n`);
    expect(readFileSync(`${path}.1`, "utf8")).toBe("line 1 of a burst\nline 2 of a burst\n");
    expect(existsSync(path)).toBe(false);
    await nextPass();
    expect(await readFile(path, "utf8")).toBe("line 3 of a burst\nline 4 of a burst\n");

    await rm(path);
    // The count still says 36, so these 6 bytes seem to overflow 40. The rotation finds no file to
    // move and just resets the count, leaving `.1` alone.
    file.append("after\n");
    await nextPass();
    expect(await readFile(path, "utf8")).toBe("after\n");
  });

  it("writes at once when the held lines pass their bound", () => {
    const path = join(dir, "velmont.log");
    const file = new RotatingFile(path, 10 * MAX_HELD_BYTES, 1);
    const line = `${"x".repeat(1023)}\n`;
    // Lines of 1024 bytes: 64 of them equal the bound exactly and still wait, so the loop adds a
    // 65th to force the write.
    for (let n = 0; n <= MAX_HELD_BYTES / line.length; n++) file.append(line);
    expect(readFileSync(path, "utf8")).toBe(line.repeat(MAX_HELD_BYTES / line.length + 1));
  });

  it("leaves the lines of a failed write out of the count", async () => {
    const path = join(dir, "events.jsonl");
    writeFileSync(path, "10 bytes.\n");
    const file = new RotatingFile(path, 40, 1);
    rmSync(path);
    mkdirSync(path);
    file.append("refused, 24 bytes long.\n");
    await nextPass();
    rmSync(path, { recursive: true });
    writeFileSync(path, "10 bytes.\n");
    // 10 + 24 = 34 fits in 40. Had the refused 24 bytes stayed in the count, 58 would have moved
    // the file aside.
    file.append("taken, also 24 bytes ..\n");
    await nextPass();
    expect(readFileSync(path, "utf8")).toBe("10 bytes.\ntaken, also 24 bytes ..\n");
    expect(existsSync(`${path}.1`)).toBe(false);
  });

  it("writes what it holds when the process ends before the pass does", () => {
    const path = join(dir, "velmont.log");
    const module = new URL("./rotating-file.ts", import.meta.url).href;
    const script = `import { RotatingFile } from ${JSON.stringify(module)};
      new RotatingFile(${JSON.stringify(path)}, 1000, 1).append("last words\\n");
      process.exit(3);`;
    // `process.exit` comes before the end of the pass, so only the exit handler can write the
    // line. Status 3 shows that the script got as far as its own exit.
    expect(() =>
      execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: "pipe",
      }),
    ).toThrow(expect.objectContaining({ status: 3 }));
    expect(readFileSync(path, "utf8")).toBe("last words\n");
  });
});
