/*
 * Drives the core operations by name through a real `Dispatcher`, so argument reading, the lock
 * check, the handler and failure logging are tested as one path. Settings, PIN lock and event log
 * are the real services, writing into a temporary folder made for each test; the fleet, window,
 * login item and save dialog are fakes that record what they were asked. `setup` seeds the
 * services first and registers the operations afterwards, then hands back the services, the
 * recorders and a `call` function. Tests compare the answer or error with the recorded fleet
 * calls, pushes, dialogs and warnings.
 */
import { mkdirSync, rmSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AmpConfig, AmpStatus, Channel } from "../../core/amp/model.js";
import { LockService } from "../../core/lock/lock-service.js";
import { EventLog } from "../../core/records/event-log.js";
import { Logger } from "../../core/records/logger.js";
import type { Group, Settings } from "../../core/records/settings.js";
import { SettingsService } from "../../core/records/settings-service.js";
import {
  type CoreServices,
  type FleetPort,
  PAGE_LOG_CATEGORY_MAX_CHARS,
  PAGE_LOG_MESSAGE_MAX_CHARS,
  registerCoreOperations,
} from "./core-operations.js";
import { Dispatcher } from "./dispatcher.js";
import type { SaveDialogOptions } from "./event-export.js";
import { OPERATIONS, type Operation, type PushMessage } from "./operations.js";
import { forwardPushes } from "./pushes.js";

/**
 * Compared as part of an exact warning text below, so it must match the lock's message to the
 * letter.
 */
const LOCKED = "Locked. Enter the PIN first.";

/** Stands in for the fleet: records every command; amplifiers named in `offline` are not reached. */
class FakeFleet implements FleetPort {
  /**
   * One entry per accepted command, in call order: the method name, then its arguments. `conform`
   * and `setGroupMute` keep ids instead of whole objects.
   */
  readonly calls: unknown[][] = [];
  /**
   * Read only by the zone and all-amplifier commands. A single `setMute` or `setPower` to an
   * amplifier named here still succeeds.
   */
  offline = new Set<string>();
  /**
   * A function, so each command sees the settings of that moment, including amplifiers saved or
   * deleted after setup.
   */
  constructor(private readonly settings: () => Settings) {}
  /**
   * Walks the settings rather than `ids`, which gives the names in settings order and each
   * amplifier once, even when a group holds several of its channels. An id that is not in the
   * settings is dropped.
   */
  private names(ids: Iterable<string>): string[] {
    const wanted = new Set(ids);
    return this.settings()
      .amps.filter((amp) => wanted.has(amp.id) && this.offline.has(amp.id))
      .map((amp) => amp.name);
  }
  /**
   * Commands call this before they record themselves, so one for an unknown amplifier leaves no
   * entry in `calls`.
   */
  private known(id: string): void {
    if (!this.settings().amps.some((amp) => amp.id === id)) throw new Error("Unknown amplifier");
  }
  conform(amps: readonly AmpConfig[]) {
    this.calls.push(["conform", amps.map((amp) => amp.id)]);
  }
  statuses(): AmpStatus[] {
    return [];
  }
  connect(id: string) {
    this.known(id);
    this.calls.push(["connect", id]);
  }
  disconnect(id: string) {
    this.known(id);
    this.calls.push(["disconnect", id]);
  }
  async setMute(ampId: string, channel: Channel, muted: boolean) {
    this.known(ampId);
    this.calls.push(["setMute", ampId, channel, muted]);
  }
  async setPower(ampId: string, on: boolean) {
    this.known(ampId);
    this.calls.push(["setPower", ampId, on]);
  }
  /**
   * Unreached amplifiers are returned, not thrown, and the command is recorded either way. Turning
   * the names into an error is left to the operation's handler, which is what the "Not reached"
   * test checks.
   */
  async setGroupMute(group: Group, muted: boolean) {
    this.calls.push(["setGroupMute", group.id, muted]);
    return this.names(group.members.map((member) => member.ampId));
  }
  async setAllMute(muted: boolean) {
    this.calls.push(["setAllMute", muted]);
    return this.names(this.settings().amps.map((amp) => amp.id));
  }
  async setAllPower(on: boolean) {
    this.calls.push(["setAllPower", on]);
    return this.names(this.settings().amps.map((amp) => amp.id));
  }
}

/**
 * The names are number words matching the ids: index 1 gives "Two" with id `amp-2`. An error that
 * lists names can therefore be checked for order by eye.
 */
const AMPS = ["One", "Two", "Three", "Four", "Five"].map((name, index) => ({
  id: `amp-${index + 1}`,
  name,
  model: "D80",
  host: `10.0.0.${index + 1}`,
  port: 30013,
  enabled: true,
  simulated: false,
}));

/**
 * Replaced before each test, so `setup` must run inside a test and no saved file carries over to
 * the next one.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "core-ops-"));
});
afterEach(async () => {
  // `setup` does not wait for its seed saves, so a file may still be in use or appear during
  // removal; the retries get over that. `force` accepts a folder that is already gone.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Without `pin` no PIN is set and guarded operations run; with one, the lock starts closed.
 * `allowed` is the answer to whether amplifiers may be contacted, yes by default.
 */
async function setup(options: { pin?: string; allowed?: boolean } = {}) {
  const log = new Logger("debug");
  const settings = new SettingsService(join(dir, "settings.json"), log);
  await settings.init();
  // Seeds through the service, not through the operations, so `conform` is not called and
  // `fleet.calls` starts empty. Tests that compare the whole list rely on this.
  for (const amp of AMPS) settings.upsertAmp(amp);
  // Deleting `amp-2` must leave this group with one member; a zone mute must reach `amp-2` and
  // `amp-4`.
  settings.upsertGroup({
    id: "front",
    name: "Front",
    members: [
      { ampId: "amp-2", channel: 0 },
      { ampId: "amp-4", channel: 1 },
    ],
  });
  const lock = new LockService(join(dir, "pin-lock.json"), log);
  await lock.init();
  // The PIN has to come first: locking without one leaves the lock open, as the lock test below
  // shows.
  if (options.pin !== undefined) {
    await lock.setPin(options.pin);
    lock.lock();
  }
  // Fixed at the same instant as `now` below, so results do not depend on when the tests run.
  const events = new EventLog(join(dir, "logs", "events.jsonl"), () => new Date("2026-01-31T18:04:59.000Z"));
  const fleet = new FakeFleet(() => settings.current);
  const window = {
    fullScreen: false,
    asked: [] as boolean[],
    // Records the request without changing `fullScreen`, so asking for full screen and reading its
    // state stay separate.
    setFullScreen: (on: boolean) => window.asked.push(on),
  };
  const loginItem = {
    current: { available: true, openAtLogin: false, needsApproval: false },
    state: () => loginItem.current,
    set: async (openAtLogin: boolean) => {
      // Puts a new object in place instead of changing the old one, so a state already handed out
      // keeps its values.
      loginItem.current = { ...loginItem.current, openAtLogin };
      return loginItem.current;
    },
  };
  const dialogs: SaveDialogOptions[] = [];
  // `null` stands for a cancelled dialog. The variable is read when a dialog opens, so
  // `answerDialog` affects later exports until it is called again.
  let dialogAnswer: string | null = null;
  const pushed: PushMessage[] = [];
  const dispatcher = new Dispatcher({
    log,
    // Asks the lock on every check rather than once, so unlocking in the middle of a test takes
    // effect on the next call.
    requireUnlocked: () => lock.require(),
    deliver: (message) => pushed.push(message),
  });
  const services: CoreServices = {
    settings,
    fleet,
    events,
    lock,
    window,
    loginItem,
    log,
    saveDialog: async (dialog) => {
      // Noted before answering, so a cancelled dialog's options can be checked too.
      dialogs.push(dialog);
      return dialogAnswer;
    },
    documentsFolder: join(dir, "Documents"),
    now: () => new Date("2026-01-31T18:04:59.000Z"),
    amplifiersAllowed: () => options.allowed ?? true,
  };
  registerCoreOperations(dispatcher, services);
  forwardPushes((event, payload) => dispatcher.push(event, payload), {
    "settings:changed": settings.changed,
    "lock:changed": lock.changed,
    "events:appended": events.appended,
  });
  // `args` is `unknown` on purpose: tests send values the typed contract would refuse, such as a
  // channel of "0".
  const call = (op: Operation, args?: unknown) => dispatcher.call(op, args);
  // Looks at the newest 200 log entries only, far more than the tests that use it write.
  const warnings = () =>
    log
      .tail(200)
      .filter((entry) => entry.level === "warn")
      .map((entry) => entry.message);
  return {
    call,
    settings,
    lock,
    events,
    fleet,
    window,
    loginItem,
    log,
    dialogs,
    pushed,
    warnings,
    answerDialog: (path: string | null) => {
      dialogAnswer = path;
    },
  };
}

/**
 * Arguments that succeed on the seeded settings, so a refusal while locked can come only from the
 * lock. The same list is run locked and unlocked, and its names are compared with the operation
 * table.
 */
const GUARDED_CALLS: [Operation, Record<string, unknown>][] = [
  ["settings:update", { themeId: "red" }],
  ["settings:upsertAmp", { ...AMPS[0], name: "Renamed" }],
  ["settings:deleteAmp", { id: "amp-1" }],
  ["settings:upsertGroup", { id: "back", name: "Back", members: [] }],
  ["settings:deleteGroup", { id: "front" }],
  ["amps:connect", { id: "amp-1" }],
  ["amps:disconnect", { id: "amp-1" }],
  ["amps:setMute", { ampId: "amp-1", channel: 0, muted: true }],
  ["amps:setPower", { ampId: "amp-1", on: true }],
  ["events:export", {}],
  ["loginItem:set", { openAtLogin: true }],
];

describe("core operations behind the PIN lock", () => {
  it("lists exactly these core operations as guarded", () => {
    // Leaves out the e-mail, metrics and discovery operations, which this list does not cover.
    // Guarding another core operation, or no longer guarding one, fails here until the list is
    // changed to match.
    const guarded = Object.entries(OPERATIONS)
      .filter(([op, rule]) => rule.guarded && !/^(email|metrics|discovery):/.test(op))
      .map(([op]) => op);
    expect(guarded.sort()).toEqual(GUARDED_CALLS.map(([op]) => op).sort());
  });

  it.each(GUARDED_CALLS)("%s is refused while locked and changes nothing", async (op, args) => {
    const core = await setup({ pin: "2468" });
    // Compared by identity below, so even replacing the settings with an equal copy counts as a
    // change.
    const before = core.settings.current;
    core.pushed.length = 0;
    await expect(core.call(op, args)).rejects.toThrow(LOCKED);
    expect(core.settings.current).toBe(before);
    expect(core.fleet.calls.filter(([name]) => name !== "conform")).toEqual([]);
    expect([core.dialogs, core.loginItem.current.openAtLogin, core.pushed]).toEqual([[], false, []]);
    // The exact list also shows that a refusal is logged once, with the operation's name.
    expect(core.warnings()).toEqual([`Request ${op} failed: ${LOCKED}`]);
  });

  it.each(GUARDED_CALLS)("%s works once the PIN has opened the lock", async (op, args) => {
    const core = await setup({ pin: "2468" });
    core.lock.unlock("2468");
    await core.call(op, args);
    expect(core.warnings()).toEqual([]);
  });

  it("mutes zones, everything and switches every amplifier while locked, but not one channel", async () => {
    const core = await setup({ pin: "2468" });
    await expect(core.call("amps:setMute", { ampId: "amp-1", channel: 2, muted: true })).rejects.toThrow(
      LOCKED,
    );
    await core.call("amps:setGroupMute", { groupId: "front", muted: true });
    await core.call("amps:setAllMute", { muted: true });
    await core.call("amps:setAllPower", { on: false });
    // The refused `setMute` is absent, so the lock stopped it before the fleet; the three wide
    // commands passed while still locked.
    expect(core.fleet.calls).toEqual([
      ["setGroupMute", "front", true],
      ["setAllMute", true],
      ["setAllPower", false],
    ]);
  });

  // The steps build on each other: a wrong PIN leaves the lock closed, so `lock:setPin` is
  // refused; the right one opens it, so the next refusal is about the PIN's length.
  it("offers the lock's own operations whatever its state, with the lock's messages", async () => {
    const core = await setup({ pin: "2468" });
    expect(await core.call("lock:status")).toEqual({ hasPin: true, unlocked: false, retryAt: null });
    await expect(core.call("lock:unlock", { pin: "1111" })).rejects.toThrow("Wrong PIN");
    await expect(core.call("lock:setPin", { pin: "1357" })).rejects.toThrow(LOCKED);
    expect(await core.call("lock:unlock", { pin: "2468" })).toEqual({
      hasPin: true,
      unlocked: true,
      retryAt: null,
    });
    await expect(core.call("lock:setPin", { pin: "12" })).rejects.toThrow("Use 4 to 8 digits.");
    expect(await core.call("lock:touch")).toBeUndefined();
    // A missing `pin` removes the PIN. After that `lock:lock` has nothing to lock with, and the
    // state stays unlocked.
    expect(await core.call("lock:setPin", {})).toEqual({ hasPin: false, unlocked: true, retryAt: null });
    expect(await core.call("lock:lock")).toEqual({ hasPin: false, unlocked: true, retryAt: null });
    // A lower bound, so an additional push of the lock's state does not fail the test.
    expect(core.pushed.filter((message) => message.event === "lock:changed").length).toBeGreaterThanOrEqual(
      3,
    );
  });
});

describe("settings operations", () => {
  it("saving an amplifier answers with the new settings, pushes them, and conforms the fleet", async () => {
    const core = await setup();
    core.pushed.length = 0;
    const answer = (await core.call("settings:upsertAmp", { ...AMPS[0], name: "Stage left" })) as Settings;
    expect(answer.amps[0]?.name).toBe("Stage left");
    expect(core.pushed).toEqual([{ event: "settings:changed", payload: answer }]);
    // All five ids in their old order: saving an existing amplifier replaces it in place rather
    // than moving it to the end.
    expect(core.fleet.calls).toEqual([["conform", AMPS.map((amp) => amp.id)]]);
    await expect(core.call("settings:upsertAmp", { id: "x" })).rejects.toThrow("Invalid amplifier");
    const after = (await core.call("settings:deleteAmp", { id: "amp-2" })) as Settings;
    // Deleting an amplifier also takes its channels out of the groups, here `amp-2` out of
    // "front".
    expect(after.groups[0]?.members).toEqual([{ ampId: "amp-4", channel: 1 }]);
    expect(core.fleet.calls.at(-1)).toEqual(["conform", ["amp-1", "amp-3", "amp-4", "amp-5"]]);
  });

  it("answers a save that could not reach the disk with its reason, the change still in force", async () => {
    const core = await setup();
    // Lets the seed saves finish first; a late one could otherwise write the file again while the
    // obstacle is being set up.
    await core.settings.flush();
    rmSync(join(dir, "settings.json"));
    // A folder with something in it now holds the file's path, so the save cannot put a file
    // there.
    mkdirSync(join(dir, "settings.json", "in-the-way"), { recursive: true });
    await expect(core.call("settings:update", { themeId: "red" })).rejects.toThrow(
      /^Couldn't save settings: \S/,
    );
    expect(core.settings.current.themeId).toBe("red");
    rmSync(join(dir, "settings.json"), { recursive: true });
    // One failed save does not spoil later ones: with the obstacle gone, the next change is saved
    // and answered normally.
    expect(await core.call("settings:update", { themeId: "light" })).toMatchObject({ themeId: "light" });
  });

  it("contacts no amplifier while the licence agreement is not accepted", async () => {
    const core = await setup({ allowed: false });
    await core.call("settings:upsertAmp", { ...AMPS[0], name: "Stage left" });
    await core.call("settings:deleteAmp", { id: "amp-2" });
    expect(core.fleet.calls).toEqual([]);
  });

  it("takes only the theme and the e-mail settings in a change", async () => {
    const core = await setup();
    const answer = (await core.call("settings:update", {
      themeId: "light",
      amps: [],
      groups: [],
    })) as Settings;
    // The empty lists sent along are ignored; otherwise the counts would be 0 and 0 instead of 5
    // and 1.
    expect([answer.themeId, answer.amps.length, answer.groups.length]).toEqual(["light", 5, 1]);
  });

  it("saves and deletes groups without the fleet", async () => {
    const core = await setup();
    await core.call("settings:upsertGroup", {
      id: "back",
      name: "Back",
      members: [{ ampId: "amp-1", channel: 3 }],
    });
    await expect(core.call("settings:upsertGroup", { id: "", name: "" })).rejects.toThrow("Invalid group");
    const answer = (await core.call("settings:deleteGroup", { id: "front" })) as Settings;
    expect(answer.groups.map((group) => group.id)).toEqual(["back"]);
    expect(core.fleet.calls).toEqual([]);
  });
});

describe("amplifier operations", () => {
  // `muted` is read by truthiness: an empty or missing value unmutes, and 1 mutes. The fleet gets
  // a real boolean each time.
  it.each([
    [{ ampId: "amp-1", channel: 3, muted: true }, ["setMute", "amp-1", 3, true]],
    [{ ampId: "amp-1", channel: 0, muted: "" }, ["setMute", "amp-1", 0, false]],
    [{ ampId: "amp-1", channel: 1 }, ["setMute", "amp-1", 1, false]],
    [{ ampId: "amp-1", channel: 1, muted: 1 }, ["setMute", "amp-1", 1, true]],
  ])("mutes one channel with %o", async (args, call) => {
    const core = await setup();
    await core.call("amps:setMute", args);
    expect(core.fleet.calls).toEqual([call]);
  });

  // No conversion takes place: "0" is refused although it looks like a valid index, and `null`
  // does not become 0.
  it.each([[4], [-1], [1.5], ["0"], [null]])("refuses channel %o and sends nothing", async (channel) => {
    const core = await setup();
    await expect(core.call("amps:setMute", { ampId: "amp-1", channel, muted: true })).rejects.toThrow(
      "Invalid channel: use 0 to 3 (A to D)",
    );
    expect(core.fleet.calls).toEqual([]);
  });

  // The first three carry no usable id. "nope" is a well-formed id, so it gets as far as the
  // fleet, whose own check gives the same message.
  it.each([
    ["amps:connect", { id: 7 }],
    ["amps:disconnect", {}],
    ["amps:setPower", { ampId: ["amp-1"], on: true }],
    ["amps:connect", { id: "nope" }],
  ] as [Operation, Record<string, unknown>][])(
    "%s with %o fails as an unknown amplifier",
    async (op, args) => {
      const core = await setup();
      await expect(core.call(op, args)).rejects.toThrow(/^Unknown amplifier$/);
    },
  );

  it("fails a zone mute for a group that is not in the settings", async () => {
    const core = await setup();
    await expect(core.call("amps:setGroupMute", { groupId: "nowhere", muted: true })).rejects.toThrow(
      /^Unknown group$/,
    );
    expect(core.fleet.calls).toEqual([]);
  });

  it("names the amplifiers not reached, in the fleet's order, after doing the rest", async () => {
    const core = await setup();
    // Given in reverse, so "Two, Four" in the errors proves that the order comes from the settings
    // and not from this set.
    core.fleet.offline = new Set(["amp-4", "amp-2"]);
    await expect(core.call("amps:setAllPower", { on: false })).rejects.toThrow(/^Not reached: Two, Four$/);
    await expect(core.call("amps:setAllMute", { muted: true })).rejects.toThrow(/^Not reached: Two, Four$/);
    await expect(core.call("amps:setGroupMute", { groupId: "front", muted: false })).rejects.toThrow(
      /^Not reached: Two, Four$/,
    );
    expect(core.warnings()).toEqual([
      "Request amps:setAllPower failed: Not reached: Two, Four",
      "Request amps:setAllMute failed: Not reached: Two, Four",
      "Request amps:setGroupMute failed: Not reached: Two, Four",
    ]);
  });
});

describe("event log operations", () => {
  // The limit is cut to a whole number and held between 1 and 5000: "many" counts as 0 and is
  // raised to 1, 2.7 becomes 2, and infinity drops to 5000.
  it.each([
    [0, 1],
    [-5, 1],
    ["many", 1],
    [undefined, 1],
    [2.7, 2],
    [7, 7],
    [1e9, 5000],
    [Number.POSITIVE_INFINITY, 5000],
  ])("reads recent events with limit %o as the newest %i", async (limit, count) => {
    const core = await setup();
    // Three more events than the largest limit, so the upper bound shows in the length. The newest
    // is `e5002`, and it must come last whatever the limit.
    for (let i = 0; i < 5003; i++) {
      core.events.add({
        kind: "mute",
        ampId: "amp-1",
        ampName: "One",
        channel: 0,
        message: `e${i}`,
        source: "app",
      });
    }
    const tail = (await core.call("events:tail", { limit })) as { message: string }[];
    expect(tail).toHaveLength(count);
    expect(tail.at(-1)?.message).toBe("e5002");
  });

  it("exports to the chosen path, and writes nothing when the dialog is cancelled", async () => {
    const core = await setup();
    core.events.add({
      kind: "mute",
      ampId: "amp-1",
      ampName: "One",
      channel: 0,
      message: "A muted",
      source: "app",
    });
    // The dialog still answers `null` here, so the export gives `null` and the chosen file must
    // not exist yet.
    expect(await core.call("events:export")).toBeNull();
    expect(core.dialogs).toEqual([
      {
        defaultPath: join(dir, "Documents", "amp-events-2026-01-31-18-04.csv"),
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
    ]);
    expect(await readdir(dir)).not.toContain("chosen.csv");
    const chosen = join(dir, "chosen.csv");
    core.answerDialog(chosen);
    expect(await core.call("events:export")).toBe(chosen);
    expect(await readFile(chosen, "utf8")).toBe(core.events.toCsv());
  });
});

describe("window, start at login and diagnostics", () => {
  it("reads and asks for full screen, and reads and sets start at login", async () => {
    const core = await setup();
    expect(await core.call("window:getFullScreen")).toBe(false);
    // "yes" is not a boolean, but it is read as true before the window is asked.
    expect(await core.call("window:setFullScreen", { on: "yes" })).toBeUndefined();
    expect(core.window.asked).toEqual([true]);
    expect(await core.call("loginItem:get")).toEqual({
      available: true,
      openAtLogin: false,
      needsApproval: false,
    });
    expect(await core.call("loginItem:set", { openAtLogin: true })).toEqual({
      available: true,
      openAtLogin: true,
      needsApproval: false,
    });
  });

  it("writes the page's log lines with the renderer prefix and their data", async () => {
    const core = await setup();
    await core.call("log:write", {
      level: "error",
      category: "crash",
      message: "boom",
      data: { stack: "s" },
    });
    // An unknown level is written as "info", and data that is not a record is dropped; the line
    // itself is still kept.
    await core.call("log:write", { level: "loud", category: "crash", message: "odd level", data: "text" });
    expect(core.log.tail(2)).toMatchObject([
      { level: "error", category: "crash", message: "[renderer] boom", data: { stack: "s" } },
      { level: "info", category: "crash", message: "[renderer] odd level" },
    ]);
    // Checked separately because `toMatchObject` ignores additional properties and would not
    // notice a leftover `data`.
    expect(core.log.tail(1)[0]).not.toHaveProperty("data");
  });

  it("cuts a page's huge log line to a size fit to keep, whatever the page sends", async () => {
    const core = await setup();
    // The page may send anything up to the request bound: here 365 lines of 870 kB each.
    const big = "x".repeat(870_000);
    for (let line = 0; line < 365; line++) {
      await core.call("log:write", { level: "error", category: big, message: big, data: { stack: big } });
    }
    // All 365 lines must still be there: the bound shortens lines and does not drop them.
    const kept = core.log.tail(365);
    expect(kept).toHaveLength(365);
    const entry = kept[0];
    expect(entry?.category).toHaveLength(PAGE_LOG_CATEGORY_MAX_CHARS);
    // 11 characters of prefix plus 2000 of message gives 2011. The closing "…" counts towards the
    // 2000.
    expect(entry?.message).toHaveLength("[renderer] ".length + PAGE_LOG_MESSAGE_MAX_CHARS);
    expect(entry?.message.endsWith("x…")).toBe(true);
    // Oversized data is replaced by the start of its JSON as text under `cut`, so its original
    // structure is gone.
    expect(entry?.data).toEqual({ cut: expect.stringMatching(/^\{"stack":"x+…$/) });
    // Roughly 40 for the category, 2011 for the message and 4000 for the data make 6051, which
    // leaves room for the other members and JSON escapes.
    expect(JSON.stringify(entry).length).toBeLessThan(7000);
  });
});
