/*
 * Exercises `SettingsService` on a real file in a temporary folder. Every change is made in
 * memory, published and returned at once, while the write runs behind it in a queue; that is why
 * the tests call `flush` before they look at the disk. Values go in loosely typed and come out
 * parsed, so many expectations are about what the parsers fill in, drop or refuse. Failures of
 * reading and writing are observed through a `Logger`, whose ring `errors` searches.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "./logger.js";
import { DEFAULT_EMAIL, DEFAULT_SETTINGS, type Settings } from "./settings.js";
import { SettingsService } from "./settings-service.js";
import { readJson } from "./state-file.js";

/**
 * Neither has all the fields of a stored amplifier; parsing adds the port and the flags. The
 * second has no host, which is accepted because it is simulated.
 */
const AMP_A = { id: "a", name: "Left", model: "D80", host: "10.0.0.1" };
const AMP_B = { id: "b", name: "Right", simulated: true };

describe("SettingsService", () => {
  let dir: string;
  let path: string;
  let log: Logger;
  // Reads the ring anew at each call, so it has to be called after the step whose errors matter.
  const errors = () =>
    log
      .tail(100)
      .filter((entry) => entry.level === "error")
      .map((entry) => `${entry.category}: ${entry.message}`);
  const open = async () => {
    const service = new SettingsService(path, log);
    // Must finish before any change: `init` replaces the record in memory and would overwrite a
    // change made while it was still reading.
    await service.init();
    return service;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-settings-"));
    path = join(dir, "settings.json");
    log = new Logger("debug");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("starts from the defaults without a file and writes nothing until the first change", async () => {
    const service = await open();
    // Waits for any queued write, so the empty folder below means that none was asked for, not
    // that it is still to come.
    await service.flush();
    expect(service.current).toEqual(DEFAULT_SETTINGS);
    expect(readdirSync(dir)).toEqual([]);
    expect(errors()).toEqual([]);
  });

  it("loads a stored file normalised, through the byte-order mark some editors put first", async () => {
    // `JSON.parse` rejects a leading byte-order mark, so the text loads only if the mark is taken
    // off first.
    writeFileSync(
      path,
      "\uFEFF" +
        JSON.stringify({
          amps: [AMP_A, { id: "x", name: "X" }],
          groups: [],
          themeId: "blue",
          email: { port: 0 },
        }),
    );
    const service = await open();
    // The second amplifier has no host and is not simulated, so it is dropped alone; the rest of
    // the file still counts.
    expect(service.current.amps).toEqual([{ ...AMP_A, port: 30013, enabled: true, simulated: false }]);
    // An unknown theme falls back to the default instead of making the file unreadable.
    expect(service.current.themeId).toBe("dark");
    expect(service.current.email).toEqual(DEFAULT_EMAIL);
  });

  it("logs a file that is not JSON, starts fresh and leaves the file alone until the first change", async () => {
    writeFileSync(path, "{ amps: oops");
    const service = await open();
    expect(service.current).toEqual(DEFAULT_SETTINGS);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/^system: Settings unreadable, starting fresh: \S/);
    // Had loading queued a write of the defaults, it would have replaced the broken text by now.
    await service.flush();
    expect(readFileSync(path, "utf8")).toBe("{ amps: oops");
    service.update({ themeId: "red" });
    await service.flush();
    expect(await readJson(path)).toEqual({ ...DEFAULT_SETTINGS, themeId: "red" });
  });

  it("publishes each change before returning it and leaves the last one on disk", async () => {
    const service = await open();
    const published: Settings[] = [];
    service.changed.on((settings) => published.push(settings));
    const first = service.upsertAmp(AMP_A);
    const second = service.update({ themeId: "light" });
    // There is no `await` since the changes, so both must have been published during the calls
    // themselves, before any write could finish.
    expect(published).toEqual([first, second]);
    expect(service.current).toBe(second);
    await service.flush();
    expect(await readJson(path)).toEqual(second);
    // No temporary file stays behind beside the finished one.
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("replaces an amplifier where it stands and appends a new one", async () => {
    const service = await open();
    service.upsertAmp(AMP_A);
    service.upsertAmp(AMP_B);
    // The id decides, not the name: "a" is found at index 0 and keeps that place, where removing
    // and appending would put it last.
    const settings = service.upsertAmp({ ...AMP_A, name: "Left renamed" });
    expect(settings.amps.map((amp) => `${amp.id}:${amp.name}`)).toEqual(["a:Left renamed", "b:Right"]);
  });

  it("removes a deleted amplifier's zone members and keeps the emptied zones", async () => {
    const service = await open();
    service.upsertAmp(AMP_A);
    service.upsertAmp(AMP_B);
    service.upsertGroup({ id: "front", name: "Front", members: [{ ampId: "a", channel: 0 }] });
    service.upsertGroup({
      id: "all",
      name: "All",
      members: [
        { ampId: "a", channel: 1 },
        { ampId: "b", channel: 2 },
      ],
    });
    // One call changes both lists. "front" loses its only member and stays as an empty zone, while
    // "all" keeps the member of amplifier "b".
    const settings = service.deleteAmp("a");
    expect(settings.amps.map((amp) => amp.id)).toEqual(["b"]);
    expect(settings.groups).toEqual([
      { id: "front", name: "Front", members: [] },
      { id: "all", name: "All", members: [{ ampId: "b", channel: 2 }] },
    ]);
  });

  it("checks zones against the current amplifiers and replaces or deletes them by id", async () => {
    const service = await open();
    service.upsertAmp(AMP_B);
    // Amplifier "a" is not stored here. That does not make the zone invalid: the call goes
    // through, and "z" gets its place ahead of "y".
    service.upsertGroup({ id: "z", name: "Zone", members: [{ ampId: "a", channel: 0 }] });
    service.upsertGroup({ id: "y", name: "Other" });
    let settings = service.upsertGroup({ id: "z", name: "Zone 2", members: [{ ampId: "b", channel: 3 }] });
    expect(settings.groups).toEqual([
      { id: "z", name: "Zone 2", members: [{ ampId: "b", channel: 3 }] },
      { id: "y", name: "Other", members: [] },
    ]);
    settings = service.deleteGroup("z");
    expect(settings.groups.map((group) => group.id)).toEqual(["y"]);
  });

  it("refuses an invalid amplifier or zone without changing, publishing or writing anything", async () => {
    const service = await open();
    let published = 0;
    service.changed.on(() => published++);
    // Parsing comes before the commit, so the throw leaves the record, the listeners and the queue
    // untouched.
    expect(() => service.upsertAmp({ id: "a", name: "No host" })).toThrow("Invalid amplifier");
    expect(() => service.upsertGroup({ id: "z", name: "" })).toThrow("Invalid group");
    await service.flush();
    expect(published).toBe(0);
    expect(service.current).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(path)).toBe(false);
  });

  it("commits and writes a change even when nothing differs", async () => {
    const service = await open();
    let published = 0;
    service.changed.on(() => published++);
    // An unknown id filters nothing out, yet the result is committed like any other change. The
    // three calls therefore publish three times, and the file comes into being although it holds
    // just the defaults.
    service.deleteAmp("missing");
    service.deleteGroup("missing");
    service.update({});
    await service.flush();
    expect(published).toBe(3);
    expect(await readJson(path)).toEqual(DEFAULT_SETTINGS);
  });

  it("takes only the theme and the e-mail settings from a patch, the e-mail settings whole", async () => {
    const service = await open();
    service.update({
      email: { enabled: true, method: "smtp", host: "smtp.example.com", to: "ops@example.com" },
    });
    // The cast gets `amps` past the type. `update` reads only the two keys it knows, so the
    // amplifier is ignored, and the e-mail settings, absent from this patch, stay as they were.
    let settings = service.update({ themeId: "red", amps: [AMP_A] } as never);
    expect(settings.amps).toEqual([]);
    expect(settings.themeId).toBe("red");
    // The single address given as text above is stored as a list.
    expect(settings.email).toMatchObject({ enabled: true, method: "smtp", to: ["ops@example.com"] });
    // The e-mail settings are not merged with the earlier ones: host, recipients and the enabled
    // flag, missing here, go back to their defaults.
    settings = service.update({ email: { method: "smtp" } });
    expect(settings.email).toEqual({ ...DEFAULT_EMAIL, method: "smtp" });
    for (const email of [null, 5, "smtp"]) {
      // Without this step the later passes would start from the defaults the pass before left, and
      // an ignored patch would look the same as a reset.
      service.update({ email: { enabled: true } });
      expect(service.update({ email }).email).toEqual(DEFAULT_EMAIL);
    }
    // The stored theme is still "red" at this point, so an unknown name leads to the default and
    // not to the theme in use.
    expect(service.update({ themeId: "sepia" }).themeId).toBe("dark");
  });

  it("logs a failed write, keeps the new record and still runs the later writes", async () => {
    const blocked = join(dir, "blocked");
    // A plain file cannot contain `settings.json`, so every write below it fails until it is
    // replaced by a folder.
    writeFileSync(blocked, "a file where the folder should be");
    const service = new SettingsService(join(blocked, "settings.json"), log);
    await service.init();
    const kept = service.update({ themeId: "red" });
    // Can be awaited without a catch, as `flush` settles even when a write has failed.
    await service.flush();
    expect(service.current).toBe(kept);
    // Only the lines about saving count, since `init` read from the same blocked path and may have
    // logged an error of its own.
    expect(errors().filter((line) => line.includes("save"))).toEqual([
      expect.stringMatching(/^system: Couldn't save settings: \S/),
    ]);
    rmSync(blocked);
    mkdirSync(blocked);
    // The same service writes again once the path is free, which shows that one failed write does
    // not stop the queue.
    service.update({ themeId: "light" });
    await service.flush();
    expect(await readJson(join(blocked, "settings.json"))).toMatchObject({ themeId: "light" });
  });
});
