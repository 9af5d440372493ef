/*
 * Runs the UI's actions against a fake bridge and a real store, checking both ends: the request
 * that goes out and the notice that comes up. One table of cases drives the success and the
 * failure test, so an action added there is covered both ways. Separate tests deal with the
 * export's file path and with stripping error names from messages.
 */
import { describe, expect, it } from "vitest";
import type { Group } from "../../core/records/settings.js";
import type { Operation } from "../../shell/control/operations.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { amp } from "../../testing/ui-fixtures.js";
import { clean, createActions, notifyError, type UiActions } from "./actions.js";
import { UiStore } from "./ui-store.js";

/**
 * Gives each test a bridge and store of its own, so `bridge.calls` and the toast start out empty.
 */
function setUp() {
  const bridge = new FakeBridge();
  const store = new UiStore();
  return { bridge, store, actions: createActions(store, bridge) };
}

const group: Group = { id: "g1", name: "Front", members: [{ ampId: "a1", channel: 0 }] };

/**
 * `what` is the text before the colon in the failure notice. Actions whose wording depends on
 * their flag appear once for true and once for false, as with "Mute failed" and "Unmute failed".
 */
const CASES: {
  call: (a: UiActions) => Promise<void>;
  operation: Operation;
  request: unknown;
  what: string;
}[] = [
  {
    call: (a) => a.setMute("a1", 2, true),
    operation: "amps:setMute",
    request: { ampId: "a1", channel: 2, muted: true },
    what: "Mute failed",
  },
  {
    call: (a) => a.setMute("a1", 2, false),
    operation: "amps:setMute",
    request: { ampId: "a1", channel: 2, muted: false },
    what: "Unmute failed",
  },
  {
    call: (a) => a.setGroupMute("g1", true),
    operation: "amps:setGroupMute",
    request: { groupId: "g1", muted: true },
    what: "Group mute incomplete",
  },
  {
    call: (a) => a.setGroupMute("g1", false),
    operation: "amps:setGroupMute",
    request: { groupId: "g1", muted: false },
    what: "Group unmute incomplete",
  },
  {
    call: (a) => a.setAllMute(true),
    operation: "amps:setAllMute",
    request: { muted: true },
    what: "Mute all incomplete",
  },
  {
    call: (a) => a.setAllMute(false),
    operation: "amps:setAllMute",
    request: { muted: false },
    what: "Unmute all incomplete",
  },
  {
    call: (a) => a.setPower("a1", true),
    operation: "amps:setPower",
    request: { ampId: "a1", on: true },
    what: "Power change failed",
  },
  {
    call: (a) => a.setAllPower(true),
    operation: "amps:setAllPower",
    request: { on: true },
    what: "Power on incomplete",
  },
  {
    call: (a) => a.setAllPower(false),
    operation: "amps:setAllPower",
    request: { on: false },
    what: "Power off incomplete",
  },
  {
    call: (a) => a.connectAmp("a1"),
    operation: "amps:connect",
    request: { id: "a1" },
    what: "Connect failed",
  },
  {
    call: (a) => a.disconnectAmp("a1"),
    operation: "amps:disconnect",
    request: { id: "a1" },
    what: "Disconnect failed",
  },
  {
    // `amp("a1")` is called separately for the argument and the expected request; they are
    // compared by content, which also suits `saveAmp` sending a copy.
    call: (a) => a.saveAmp(amp("a1")),
    operation: "settings:upsertAmp",
    request: amp("a1"),
    what: "Could not save amplifier",
  },
  {
    call: (a) => a.deleteAmp("a1"),
    operation: "settings:deleteAmp",
    request: { id: "a1" },
    what: "Could not delete amplifier",
  },
  {
    call: (a) => a.saveGroup(group),
    operation: "settings:upsertGroup",
    request: group,
    what: "Could not save group",
  },
  {
    call: (a) => a.deleteGroup("g1"),
    operation: "settings:deleteGroup",
    request: { id: "g1" },
    what: "Could not delete group",
  },
  {
    call: (a) => a.setTheme("light"),
    operation: "settings:update",
    request: { themeId: "light" },
    what: "Could not change theme",
  },
  { call: (a) => a.exportEvents(), operation: "events:export", request: undefined, what: "Export failed" },
];

describe("action functions", () => {
  it.each(CASES)("$operation sends its request and shows nothing when it succeeds ($what)", async (c) => {
    const { bridge, store, actions } = setUp();
    // Null suits the export too: it shows a notice only for a string path, so this answer leaves
    // the toast empty there as well.
    bridge.answer(c.operation, null);
    await c.call(actions);
    // The whole list is compared, so a second or stray request would fail the test. `toEqual`
    // ignores undefined properties, which lets the export, called without arguments, match
    // `request: undefined`.
    expect(bridge.calls).toEqual([{ operation: c.operation, request: c.request }]);
    expect(store.getState().toast).toBeNull();
  });

  it.each(CASES)('$operation failing shows "$what: {reason}" and does not throw', async (c) => {
    const { bridge, store, actions } = setUp();
    bridge.fail(c.operation, "Locked. Enter the PIN first.");
    // The action resolves even though the bridge call failed: `request` catches the error, puts up
    // the notice and returns undefined, so callers learn of the failure only through the toast.
    await expect(c.call(actions)).resolves.toBeUndefined();
    expect(store.getState().toast).toEqual({
      message: `${c.what}: Locked. Enter the PIN first.`,
      severity: "error",
    });
  });

  it("names the amplifiers a zone mute did not reach, and changes nothing in the store itself", async () => {
    const { bridge, store, actions } = setUp();
    bridge.fail("amps:setGroupMute", "Not reached: Amp 2, Amp 3");
    const before = store.getState();
    await actions.setGroupMute("g1", true);
    // The reason has a colon of its own and still comes through whole, because only leading names
    // ending in "Error" are cut.
    expect(store.getState().toast?.message).toBe("Group mute incomplete: Not reached: Amp 2, Amp 3");
    // `toBe` compares identity: the action must leave the very same `statuses` object in place,
    // since new states arrive by push from the core.
    expect(store.getState().statuses).toBe(before.statuses);
  });

  it("reports the written export file, and nothing when the save dialog was cancelled", async () => {
    const { bridge, store, actions } = setUp();
    bridge.answer("events:export", "/home/op/amp-events-20261201.csv");
    await actions.exportEvents();
    expect(store.getState().toast).toEqual({
      message: "Saved /home/op/amp-events-20261201.csv",
      severity: "success",
    });
    // Without this the first notice would still be up, and the check for null after the cancelled
    // export would fail.
    store.clearToast();
    bridge.answer("events:export", null);
    await actions.exportEvents();
    expect(store.getState().toast).toBeNull();
  });
});

describe("clean", () => {
  // The pattern repeats, so "TypeError: Error: Wrong PIN" loses both names in one pass. "Not
  // reached: Amp 1: Stage left" stays whole, as it does not begin with an error name.
  it.each([
    ["Wrong PIN", "Wrong PIN"],
    [new Error("Wrong PIN"), "Wrong PIN"],
    [new Error("Error: Wrong PIN"), "Wrong PIN"],
    [new TypeError("TypeError: Error: Wrong PIN"), "Wrong PIN"],
    [new Error("Not reached: Amp 1: Stage left"), "Not reached: Amp 1: Stage left"],
  ])("%s reads %s", (error, message) => {
    expect(clean(error)).toBe(message);
  });

  it("puts the cleaned message alone up as an error notice", () => {
    const store = new UiStore();
    // Unlike the actions' failures, this notice has no "{what}: " in front.
    notifyError(store, new Error("Error: Use 4 to 8 digits."));
    expect(store.getState().toast).toEqual({ message: "Use 4 to 8 digits.", severity: "error" });
  });
});
