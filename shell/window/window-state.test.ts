/*
 * Checks that saved window state survives a round trip through disk and that unusable content
 * counts as none. The first group passes plain values to parseSavedWindow, with no file involved.
 * The second writes and reads real files in a temporary directory made before each test and
 * removed after it, so no test sees another's files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseSavedWindow, readSavedWindow, writeSavedWindow } from "./window-state.js";

describe("parseSavedWindow", () => {
  // Math.round takes halves towards positive infinity, so -20.5 becomes -20 and not -21.
  it.each([
    {
      name: "rounds halves upwards and keeps true flags",
      value: { x: 10.5, y: -20.5, width: 1000.4, height: 700.6, maximized: true, fullScreen: true },
      expected: { x: 11, y: -20, width: 1000, height: 701, maximized: true, fullScreen: true },
    },
    {
      name: "counts flags as true only when stored as true",
      value: { x: 1, y: 2, width: 800, height: 600, maximized: "true", fullScreen: 1 },
      expected: { x: 1, y: 2, width: 800, height: 600, maximized: false, fullScreen: false },
    },
    { name: "refuses a text width", value: { x: 1, y: 2, width: "800", height: 600 }, expected: undefined },
    { name: "refuses a missing member", value: { x: 1, y: 2, width: 800 }, expected: undefined },
    {
      name: "refuses a number that is not finite",
      value: { x: 1, y: 2, width: 800, height: Number.NaN },
      expected: undefined,
    },
    { name: "refuses an array", value: [1, 2, 800, 600], expected: undefined },
    { name: "refuses null", value: null, expected: undefined },
  ])("$name", ({ value, expected }) => {
    expect(parseSavedWindow(value)).toEqual(expected);
  });
});

describe("the state file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "window-state-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is written as one line with its members in order, through a file beside it, and read back", async () => {
    // The folder "nested" does not exist yet, so the write has to create it.
    const path = join(dir, "nested", "window-state.json");
    // The members stand in reverse here, so the exact text below shows that the writer sets the
    // order itself.
    const state = { fullScreen: false, maximized: true, height: 600, width: 800, y: 2, x: 1 };
    await writeSavedWindow(path, state);
    expect(await readFile(path, "utf8")).toBe(
      '{"x":1,"y":2,"width":800,"height":600,"maximized":true,"fullScreen":false}',
    );
    // This also fails if the file used on the way is left behind.
    expect(await readdir(join(dir, "nested"))).toEqual(["window-state.json"]);
    expect(await readSavedWindow(path)).toEqual(state);
  });

  it.each([
    ["missing", undefined],
    ["bad JSON", "{x: 1"],
    ["empty", ""],
  ])("counts a %s file as no saved state", async (_name, content) => {
    const path = join(dir, "window-state.json");
    // The missing case has no content and so reads a path that was never created.
    if (content !== undefined) await writeFile(path, content);
    expect(await readSavedWindow(path)).toBeUndefined();
  });
});
