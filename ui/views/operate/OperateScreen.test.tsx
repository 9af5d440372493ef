// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AmpStatus, emptyChannel, offlineStatus } from "../../../core/amp/model.js";
import type { Group } from "../../../core/records/settings.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi, rgb } from "../../../testing/render-ui.js";
import { amp, event, settingsWith, status } from "../../../testing/ui-fixtures.js";
import { BUILTIN_THEMES } from "../../state/themes.js";
import { UiStore } from "../../state/ui-store.js";
import { OperateScreen } from "./OperateScreen.js";

const dark = BUILTIN_THEMES[0]?.colours;
// An indexed read may be undefined to the compiler. Throwing here narrows `dark` for the tables
// below and stops the whole file early if there is no theme to compare with.
if (dark === undefined) throw new Error("no dark theme");

beforeAll(() => {
  globalThis.IntersectionObserver ??= class {
    observe() {}
    disconnect() {}
  } as unknown as typeof IntersectionObserver;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

beforeEach(() => {
  // Set again before each test, so that code reading the window's width gets the same value
  // whichever test ran before.
  window.innerWidth = 1200;
});

afterEach(() => {
  cleanup();
  // One test switches to fake timers. Restoring them here rather than in that test works even when
  // it fails halfway; otherwise the waits of later tests would stand still.
  vi.useRealTimers();
});

/**
 * Builds the channels of one amplifier from the mute states given, with the rest live:
 * `mutes(true)` gives true, false, false, false, and `mutes()` gives four live channels.
 */
const mutes = (...mute: (boolean | null)[]): AmpStatus["channels"] => {
  // The index is compared with the length, rather than falling back with `??`, so that an explicit
  // null stays null and can stand for an unknown mute.
  const at = (i: number) => ({
    ...emptyChannel(),
    mute: i < mute.length ? (mute[i] as boolean | null) : false,
  });
  return [at(0), at(1), at(2), at(3)];
};

/**
 * Each member is an amplifier id with a channel index from 0, so `zone("z", ["a1", 0], ["a1", 1])`
 * is "Zone z" over the first two channels of a1.
 */
const zone = (id: string, ...members: [string, 0 | 1 | 2 | 3][]): Group => ({
  id,
  name: `Zone ${id}`,
  members: members.map(([ampId, channel]) => ({ ampId, channel })),
});

/**
 * Renders the screen with one configured amplifier per entry, named by position: entry 0 is a1,
 * entry 1 is a2. A status must therefore carry the id of its place. A null entry is configured but
 * has no status, so `[on("a1"), null]` sets up two amplifiers and reports on one.
 */
function operate(statuses: (AmpStatus | null)[], groups: Group[] = []) {
  const store = new UiStore();
  store.setSettings(
    settingsWith(
      statuses.map((_, i) => amp(`a${i + 1}`)),
      { groups },
    ),
  );
  store.setStatuses(statuses.filter((s): s is AmpStatus => s !== null));
  const bridge = new FakeBridge();
  // The commands are answered with null and change no status. Tests that expect the screen to move
  // on must put the new statuses into the store themselves.
  for (const operation of ["amps:setAllPower", "amps:setGroupMute", "amps:setAllMute"] as const) {
    bridge.answer(operation, null);
  }
  return renderUi(<OperateScreen />, { store, bridge });
}

/**
 * `getByRole` throws when the tile is absent, while the warning below uses `queryByRole` so that
 * its absence can be asserted. The pager also has the role "status", so `warning` would find two
 * matches, and throw, if both were on the page.
 */
const power = () => screen.getByRole("region", { name: "Sound system power" });
const warning = () => screen.queryByRole("status");
const tile = (name: RegExp) => screen.getByRole("button", { name });
/**
 * The changes are spread last, so a test can replace the live channels. `standby` builds on this
 * and keeps its channels live, which makes power the only difference between the two.
 */
const on = (id: string, changes: Partial<AmpStatus> = {}) => status(id, { channels: mutes(), ...changes });
const standby = (id: string) => on(id, { power: false });

describe("warning bar", () => {
  // Each row holds the statuses, the expected text and the bar's colour, with null for no bar. A
  // missing status and an offline one count alike, which is how the fourth row gets 2 of 4. Losing
  // some amplifiers gives the warning colour; losing all of them, or a fault, gives danger. The
  // row with one amplifier in standby shows that standby is neither a fault nor a lack of
  // response.
  it.each([
    [[on("a1"), on("a2"), on("a3"), on("a4")], null, null],
    [
      [null, null],
      "No amplifiers are responding. Check they have mains power and the network cable is in.",
      dark.danger,
    ],
    [
      [on("a1"), on("a2"), on("a3"), null],
      "1 of 4 amplifiers is not responding. Tell the engineer.",
      dark.warn,
    ],
    [
      [on("a1"), on("a2"), offlineStatus("a3"), null],
      "2 of 4 amplifiers are not responding. Tell the engineer.",
      dark.warn,
    ],
    [
      [on("a1"), on("a2", { inputFaults: ["Analog 1"] })],
      "1 amplifier has a fault. Tell the engineer.",
      dark.danger,
    ],
    [
      [on("a1", { deviceError: "Protect" }), standby("a2")],
      "1 amplifier has a fault. Tell the engineer.",
      dark.danger,
    ],
    [
      [
        on("a1", { deviceError: "Protect" }),
        on("a2", {
          channels: [{ ...emptyChannel(), error: "Short" }, emptyChannel(), emptyChannel(), emptyChannel()],
        }),
      ],
      "2 amplifiers have a fault. Tell the engineer.",
      dark.danger,
    ],
  ])("warns for %#", (statuses, text, colour) => {
    operate(statuses);
    if (text === null) {
      expect(warning()).toBeNull();
      return;
    }
    // A string given to `toHaveTextContent` matches any part of the text, so these rows do not
    // rule out further words in the bar.
    expect(warning()).toHaveTextContent(text);
    expect(getComputedStyle(warning() as HTMLElement).backgroundColor).toBe(rgb(colour as string));
    expect(getComputedStyle(warning() as HTMLElement).color).toBe(rgb("#101114"));
  });

  it("shows the amplifiers as not yet contacted, without a warning, until the agreement is accepted", () => {
    // Without statuses this would be the "No amplifiers are responding" case, so the missing
    // warning can only come from the agreement set on the next line.
    const { store } = operate([null, null]);
    act(() => store.set({ legal: { eulaVersion: "1", accepted: false, acceptedAt: null } }));
    expect(warning()).toBeNull();
    expect(power()).toHaveTextContent(
      "Amplifiers not yet contactedConnecting begins once the licence agreement is accepted",
    );
    expect(getComputedStyle(power()).backgroundColor).toBe(rgb(dark.surfaceRaised));
    expect(within(power()).queryByRole("button")).toBeNull();
    // Only the agreement changes here; the statuses are still missing. That alone has to bring
    // back the warning and the unreachable headline.
    act(() =>
      store.set({ legal: { eulaVersion: "1", accepted: true, acceptedAt: "2026-12-01T00:00:00.000Z" } }),
    );
    expect(warning()).toHaveTextContent("No amplifiers are responding.");
    expect(power()).toHaveTextContent("Sound system not reachable");
  });

  it("counts an amplifier switched off in Settings as not responding", () => {
    // `operate` enables its amplifiers as the fixture makes them, so this test builds its own
    // store to switch one off. The disabled amplifier still counts in the total, hence 1 of 2.
    const store = new UiStore();
    store.setSettings(settingsWith([amp("a1"), { ...amp("a2"), enabled: false }]));
    store.setStatuses([on("a1"), offlineStatus("a2")]);
    renderUi(<OperateScreen />, { store });
    expect(warning()).toHaveTextContent("1 of 2 amplifiers is not responding.");
  });
});

describe("power tile", () => {
  // Each row gives the statuses, then headline, detail, button, panel colour and text colour. An
  // unknown power state reads as off and still offers a button. Only when no amplifier can be
  // reached is there no button, as null in that column says.
  it.each([
    [
      [on("a1"), on("a2"), on("a3"), on("a4")],
      "Sound system is ON",
      "All 4 amplifiers on",
      "Turn off",
      dark.ok,
      "#101114",
    ],
    [[on("a1")], "Sound system is ON", "All 1 amplifier on", "Turn off", dark.ok, "#101114"],
    [
      [on("a1"), standby("a2"), standby("a3")],
      "Sound system is partly on",
      "1 of 3 amplifiers on",
      "Turn all on",
      dark.warn,
      "#101114",
    ],
    [
      [standby("a1"), standby("a2")],
      "Sound system is OFF",
      "All amplifiers off",
      "Turn on",
      dark.surfaceRaised,
      dark.text,
    ],
    [
      [on("a1", { power: null })],
      "Sound system is OFF",
      "All amplifiers off",
      "Turn on",
      dark.surfaceRaised,
      dark.text,
    ],
    [
      [null, offlineStatus("a2")],
      "Sound system not reachable",
      "Waiting for the amplifiers",
      null,
      dark.surfaceRaised,
      dark.text,
    ],
  ])("reads %#", (statuses, headline, detail, button, panel, ink) => {
    operate(statuses);
    const tileRegion = power();
    expect(within(tileRegion).getByRole("heading")).toHaveTextContent(headline);
    expect(tileRegion).toHaveTextContent(detail);
    expect(getComputedStyle(tileRegion).backgroundColor).toBe(rgb(panel));
    expect(getComputedStyle(tileRegion).color).toBe(rgb(ink));
    const buttons = within(tileRegion).queryAllByRole("button");
    // Comparing the whole list of labels checks the number of buttons as well as the wording; a
    // null row must give an empty list.
    expect(buttons.map((b) => b.textContent)).toEqual(button === null ? [] : [button]);
  });

  it("asks before turning off, shows the shut-down while it runs, and settles when all are off", async () => {
    const { bridge, store } = operate([on("a1"), on("a2")]);
    await userEvent.click(within(power()).getByRole("button", { name: "Turn off" }));
    const dialog = screen.getByRole("dialog", { name: "Turn the sound system off?" });
    expect(dialog).toHaveTextContent("The amplifiers go to standby. You can turn them back on from here.");
    // Checked while the dialog is still open: the request may go out only after the answer, not
    // with the first click.
    expect(bridge.requests("amps:setAllPower")).toEqual([]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes, turn off" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.requests("amps:setAllPower")).toEqual([{ on: false }]);
    // Both statuses still say on at this point, so the headline comes from the pending command and
    // not from the amplifiers.
    expect(within(power()).getByRole("heading")).toHaveTextContent("Shutting down…");
    expect(getComputedStyle(power()).backgroundColor).toBe(rgb(dark.warn));
    expect(within(power()).getByRole("button", { name: "Turn on" })).toBeDisabled();
    // The shut-down ends through the reported statuses, not through the bridge's answer, which has
    // already arrived.
    act(() => store.setStatuses([standby("a1"), standby("a2")]));
    await waitFor(() =>
      expect(within(power()).getByRole("heading")).toHaveTextContent("Sound system is OFF"),
    );
  });

  it("switches on at once, counts the amplifiers up while starting, and settles when all are on", async () => {
    const { bridge, store } = operate([standby("a1"), standby("a2")]);
    await userEvent.click(within(power()).getByRole("button", { name: "Turn on" }));
    // Checked right after the click with no dialog in between: switching on needs no confirmation.
    expect(bridge.requests("amps:setAllPower")).toEqual([{ on: true }]);
    expect(within(power()).getByRole("heading")).toHaveTextContent("Starting up…");
    // `setStatus` reports on one amplifier. The count moves to 1 of 2, but the headline must stay
    // at starting up rather than change to partly on, and the button stays disabled until the
    // second one follows.
    act(() => store.setStatus(on("a1")));
    await waitFor(() => expect(power()).toHaveTextContent("1 of 2 amplifiers on"));
    expect(within(power()).getByRole("heading")).toHaveTextContent("Starting up…");
    expect(within(power()).getByRole("button", { name: "Turn on" })).toBeDisabled();
    act(() => store.setStatus(on("a2")));
    await waitFor(() => expect(within(power()).getByRole("heading")).toHaveTextContent("Sound system is ON"));
  });

  it("gives up showing the start-up after 20000 ms whatever the amplifiers report", () => {
    // The fake clock must be in place before the click, or the time limit would be set on the real
    // one and advancing would not reach it.
    vi.useFakeTimers();
    const { bridge } = operate([on("a1"), standby("a2")]);
    // A plain DOM click inside `act` is used because `userEvent` waits on timers between its steps
    // by default, and those would not advance here.
    act(() => within(power()).getByRole("button", { name: "Turn all on" }).click());
    expect(bridge.requests("amps:setAllPower")).toEqual([{ on: true }]);
    // The two steps, 19,999 ms and then 1 ms, pin the limit to the millisecond. Afterwards the
    // headline falls back to what the statuses say: a1 on and a2 in standby, so partly on.
    act(() => vi.advanceTimersByTime(19_999));
    expect(within(power()).getByRole("heading")).toHaveTextContent("Starting up…");
    act(() => vi.advanceTimersByTime(1));
    expect(within(power()).getByRole("heading")).toHaveTextContent("Sound system is partly on");
  });
});

describe("zone tiles", () => {
  // The first column only names the case in the test title. A zone without members reads as
  // amplifiers off even though a1 is on, and a standby amplifier does so although its channels are
  // live, so power is considered before mutes. A null mute on a running amplifier gives "not
  // available" instead.
  it.each([
    ["no members", zone("z"), [on("a1")], "Zone z: amplifiers off", "AMPLIFIERS OFF", true],
    [
      "amplifiers in standby",
      zone("z", ["a1", 0]),
      [standby("a1")],
      "Zone z: amplifiers off",
      "AMPLIFIERS OFF",
      true,
    ],
    ["amplifiers offline", zone("z", ["a1", 0]), [null], "Zone z: amplifiers off", "AMPLIFIERS OFF", true],
    [
      "unknown mutes",
      zone("z", ["a1", 0]),
      [on("a1", { channels: mutes(null) })],
      "Zone z: not available",
      "NOT AVAILABLE",
      true,
    ],
    [
      "one muted, one live",
      zone("z", ["a1", 0], ["a1", 1]),
      [on("a1", { channels: mutes(true, false) })],
      "Zone z: mixed",
      "PARTLY MUTED",
      false,
    ],
    [
      "all muted",
      zone("z", ["a1", 0], ["a1", 1]),
      [on("a1", { channels: mutes(true, true) })],
      "Zone z: muted",
      "MUTED",
      false,
    ],
    ["all live", zone("z", ["a1", 0]), [on("a1")], "Zone z: unmuted", "SOUND ON", false],
  ] as const)("shows a zone with %s", (_, group, statuses, name, words, disabled) => {
    // `as const` makes the rows readonly, so the statuses are copied into a new array that
    // `operate` accepts.
    operate([...statuses], [group]);
    // A string name has to match in full, which separates the states. The text check below could
    // not do so alone, as "MUTED" is also part of "PARTLY MUTED".
    const button = screen.getByRole("button", { name });
    expect(button).toHaveTextContent(words);
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    // Pressed means wholly muted. A partly muted zone must report "false", as must every disabled
    // tile.
    expect(button).toHaveAttribute("aria-pressed", String(words === "MUTED"));
  });

  it.each([
    ["muted", true, dark.mute, "#ffffff"],
    ["mixed", false, dark.warn, "#101114"],
    ["unmuted", false, dark.ok, "#101114"],
  ])("colours a %s tile", (state, _, background, text) => {
    // The zone covers channels 0 and 1, so only the first two values matter: both true is muted,
    // one of them is mixed, and none is unmuted.
    const channels = state === "muted" ? mutes(true, true) : state === "mixed" ? mutes(true, false) : mutes();
    operate([on("a1", { channels })], [zone("z", ["a1", 0], ["a1", 1])]);
    const button = screen.getByRole("button", { name: `Zone z: ${state}` });
    expect(getComputedStyle(button).backgroundColor).toBe(rgb(background));
    expect(getComputedStyle(button).color).toBe(rgb(text));
  });

  it("mutes a partly muted zone whole, and unmutes a muted one, without asking", async () => {
    // Channels 0 and 1 are muted and live, so z1 is mixed; channels 2 and 3 are both muted, so z2
    // is muted.
    const { bridge } = operate(
      [on("a1", { channels: mutes(true, false, true, true) })],
      [zone("z1", ["a1", 0], ["a1", 1]), zone("z2", ["a1", 2], ["a1", 3])],
    );
    await userEvent.click(tile(/^Zone z1/));
    await userEvent.click(tile(/^Zone z2/));
    // A mixed zone is sent `muted: true`, so one press silences it rather than swapping each
    // channel. The list is in the order of the clicks.
    expect(bridge.requests("amps:setGroupMute")).toEqual([
      { groupId: "z1", muted: true },
      { groupId: "z2", muted: false },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks before muting everything, and unmutes everything at once", async () => {
    const { bridge, store } = operate([on("a1", { channels: mutes(true, false) })]);
    expect(tile(/^Everything/)).toHaveAccessibleName("Everything: mixed");
    await userEvent.click(tile(/^Everything/));
    const dialog = screen.getByRole("dialog", { name: "Mute every zone?" });
    // The pattern matches any non-empty paragraph, so this says that the dialog asks its question
    // in the title alone.
    expect(within(dialog).queryByText(/./, { selector: "p" })).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "Mute all" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.requests("amps:setAllMute")).toEqual([{ muted: true }]);
    // The command changed no status, so the muted state is reported here by hand. Only then does
    // the tile become "Everything: muted" and its next press mean unmute.
    act(() => store.setStatus(on("a1", { channels: mutes(true, true, true, true) })));
    await userEvent.click(await screen.findByRole("button", { name: "Everything: muted" }));
    // The bridge keeps earlier requests, so the list holds both. The second was sent without a
    // dialog being answered.
    expect(bridge.requests("amps:setAllMute")).toEqual([{ muted: true }, { muted: false }]);
  });

  it("disables Everything while no online amplifier is on", () => {
    // Covers both ways of being out of use: a1 answers but is in standby, and a2 has no status at
    // all.
    operate([standby("a1"), null]);
    expect(tile(/^Everything/)).toHaveAccessibleName("Everything: amplifiers off");
    expect(tile(/^Everything/)).toBeDisabled();
  });
});

describe("zone pages", () => {
  // Every zone points at the same live channel, so all tiles read "unmuted" and the tests can
  // concentrate on number and order.
  const zones = (count: number) => Array.from({ length: count }, (_, i) => zone(`z${i + 1}`, ["a1", 0]));
  // Zone tiles are picked out by the ": " in their label, which joins name and state. Buttons
  // without an `aria-label`, or with one that lacks this, are dropped.
  const tileNames = () =>
    screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label"))
      .filter((name) => name?.includes(": "));

  it("fits seven zones and Everything on one page without page controls", () => {
    // Seven zones and Everything make 8 tiles, the most that one page takes; the next test adds
    // one more.
    operate([on("a1")], zones(7));
    expect(tileNames()).toHaveLength(8);
    expect(screen.queryByRole("navigation", { name: "Zone pages" })).toBeNull();
  });

  it("puts the ninth tile on a second page", async () => {
    operate([on("a1")], zones(8));
    const pages = screen.getByRole("navigation", { name: "Zone pages" });
    expect(pages).toHaveTextContent("Page 1 of 2");
    expect(within(pages).getByRole("button", { name: "Previous" })).toBeDisabled();
    await userEvent.click(within(pages).getByRole("button", { name: "Next" }));
    // Everything takes the first place, so page one ends with z7 and z8 is alone on the second.
    // Everything is not repeated there.
    expect(tileNames()).toEqual(["Zone z8: unmuted"]);
    // Searched within the pager, since the warning bar uses the same role.
    expect(within(pages).getByRole("status")).toHaveTextContent("Page 2 of 2");
    expect(within(pages).getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("shows the last page left when zones are removed from a later page", async () => {
    const { store } = operate([on("a1")], zones(8));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    // Five zones and Everything make 6 tiles, so the second page, which is showing, no longer
    // exists. The screen must fall back to the first instead of staying on an empty one.
    act(() => store.setSettings(settingsWith([amp("a1")], { groups: zones(5) })));
    expect(tileNames()).toEqual(["Everything: unmuted", ...zones(5).map((z) => `${z.name}: unmuted`)]);
    expect(screen.queryByRole("navigation", { name: "Zone pages" })).toBeNull();
  });

  it("offers only Everything and a pointer to Settings without zones", () => {
    operate([on("a1")]);
    expect(tileNames()).toEqual(["Everything: unmuted"]);
    expect(
      screen.getByText("No zones set up yet. Your engineer can add them in Settings › Groups."),
    ).toBeInTheDocument();
  });
});

describe("engineer detail and recent activity", () => {
  it("drops the channel detail and the recent activity while switched off, and is on again next visit", async () => {
    const drawn = operate([on("a1")]);
    const detail = screen.getByRole("switch", { name: "Engineer detail" });
    expect(detail).toBeChecked();
    // One amplifier has four channels, and each draws one graph, so the count is 4 while the
    // detail is on and 0 once it is off.
    expect(screen.getAllByRole("img", { name: /^Level against limiter threshold/ })).toHaveLength(4);
    expect(screen.getByRole("region", { name: "Recent activity" })).toHaveTextContent("Nothing yet.");
    await userEvent.click(detail);
    expect(screen.queryAllByRole("img", { name: /^Level against limiter threshold/ })).toHaveLength(0);
    expect(screen.queryByRole("region", { name: "Recent activity" })).toBeNull();
    drawn.unmount();
    // The same store is used again after unmounting. The switch is on once more, so turning it off
    // lasts only as long as the screen is mounted.
    renderUi(<OperateScreen />, { store: drawn.store });
    expect(screen.getByRole("switch", { name: "Engineer detail" })).toBeChecked();
  });

  it("lists the three newest events, newest first, with where they came from", () => {
    const { store } = operate([on("a1")]);
    // The events are stored oldest first. Of the four, only 4, 3 and 2 may appear, in that order,
    // and event 1 drops out.
    act(() =>
      store.setEvents([
        event(1),
        {
          ...event(2),
          kind: "fault",
          message: "Amp protect",
          channel: null,
          ampName: "Stage left",
          source: "amp",
        },
        { ...event(3), kind: "cleared", message: "B: Short cleared", channel: 1 },
        { ...event(4), message: "A muted" },
      ]),
    );
    const lines = within(screen.getByRole("region", { name: "Recent activity" })).getAllByTitle(/./);
    // `textContent` joins the parts of a line without spaces: "Amp a1", "A", "A muted" and "this
    // app". The leading clock time is cut off so the comparison does not rest on it. Channel 1
    // shows as B, and the event with a null channel has no letter.
    expect(lines.map((line) => line.textContent?.replace(/^\d\d:\d\d:\d\d/, ""))).toEqual([
      "Amp a1 AA mutedthis app",
      "Amp a1 BB: Short clearedthis app",
      "Stage leftAmp protectat the amp",
    ]);
    // The colour follows the kind of event: a fault is in danger, a cleared one in ok, and others
    // in the normal text colour.
    expect(getComputedStyle(screen.getByText("Amp protect")).color).toBe(rgb(dark.danger));
    expect(getComputedStyle(screen.getByText("B: Short cleared")).color).toBe(rgb(dark.ok));
    expect(getComputedStyle(screen.getByText("A muted")).color).toBe(rgb(dark.text));
  });
});

describe("empty state and the lock", () => {
  it("asks for amplifiers when none is configured, and closes the lock all the same", async () => {
    const store = new UiStore();
    // A PIN is set and the lock is open, the state in which showing this screen must close it,
    // even with no amplifiers configured.
    store.set({ lock: { hasPin: true, unlocked: true, retryAt: null } });
    const bridge = new FakeBridge().answer("lock:lock", { hasPin: true, unlocked: false, retryAt: null });
    renderUi(<OperateScreen />, { store, bridge });
    expect(screen.getByRole("heading", { name: "Nothing to control yet" })).toBeInTheDocument();
    expect(
      screen.getByText("Ask your engineer to add the amplifiers and zones in Settings."),
    ).toBeInTheDocument();
    // The lock closes only after the bridge has answered and the answer has reached the store, so
    // this is polled rather than checked at once.
    await vi.waitFor(() => expect(store.getState().lock?.unlocked).toBe(false));
    await userEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(window.location.hash).toBe("#/settings");
  });

  it("sends no lock request without a PIN", async () => {
    const store = new UiStore();
    store.set({ lock: { hasPin: false, unlocked: true, retryAt: null } });
    const { bridge } = renderUi(<OperateScreen />, { store });
    // Lets effects and pending promises run first. Without it the empty list would prove nothing,
    // as a request might still be on its way.
    await act(async () => undefined);
    expect(bridge.requests("lock:lock")).toEqual([]);
  });
});
