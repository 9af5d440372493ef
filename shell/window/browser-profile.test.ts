/*
 * Runs `prepareProfile` on a real temporary directory and checks the preferences file it leaves
 * behind. Each test gets a fresh directory, removed afterwards, so no case sees another's file.
 * The table of cases compares parsed JSON, where spacing and key order don't matter; the last test
 * compares the raw text.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareProfile } from "./browser-profile.js";

let dir: string;
const prefsPath = () => join(dir, "Default", "Preferences");

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "browser-profile-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the browser profile", () => {
  it.each([
    { name: "a new profile", before: undefined, after: { browser: { enable_spellchecking: false } } },
    { name: "a broken file", before: "{not json", after: { browser: { enable_spellchecking: false } } },
    {
      name: "the browser's own preferences",
      before: JSON.stringify({ browser: { window_placement: { x: 1 } }, intl: { accept_languages: "de" } }),
      after: {
        browser: { window_placement: { x: 1 }, enable_spellchecking: false },
        intl: { accept_languages: "de" },
      },
    },
  ])("turns spell checking off in $name, keeping everything else", async ({ before, after }) => {
    // With `undefined` not even the `Default` directory exists, so `prepareProfile` has to create
    // it.
    if (before !== undefined) {
      await mkdir(join(dir, "Default"), { recursive: true });
      await writeFile(prefsPath(), before);
    }
    await prepareProfile(dir);
    expect(JSON.parse(await readFile(prefsPath(), "utf8"))).toEqual(after);
  });

  it("leaves a profile alone that has it off already", async () => {
    // The odd spacing is what the test relies on: a rewrite through `JSON.stringify` would drop
    // it, so identical text shows the file kept its contents.
    const text = '{ "browser": { "enable_spellchecking": false },  "extra": 1 }';
    await mkdir(join(dir, "Default"), { recursive: true });
    await writeFile(prefsPath(), text);
    await prepareProfile(dir);
    expect(await readFile(prefsPath(), "utf8")).toBe(text);
  });
});
