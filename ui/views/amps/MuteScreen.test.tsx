// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type AmpConfig, type AmpStatus, type ChannelStatus, emptyChannel } from "../../../core/amp/model.js";
import type { Group } from "../../../core/records/settings.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { backgroundOf, renderUi, rgb } from "../../../testing/render-ui.js";
import { amp, settingsWith, status } from "../../../testing/ui-fixtures.js";
import { BUILTIN_THEMES } from "../../state/themes.js";
import { UiStore } from "../../state/ui-store.js";
import { MuteScreen } from "./MuteScreen.js";

/**
 * The expected colours below are read from this theme, so it has to be the one the page is
 * rendered in.
 */
const dark = BUILTIN_THEMES[0]?.colours;
// Stops the file at load if there is no theme, and narrows the type so the tests can use dark
// without further checks.
if (dark === undefined) throw new Error("no dark theme");

// Removes each test's page, or lookups by name would also find the elements of the test before.
afterEach(cleanup);

/**
 * Commands the tests expect from the screen. amps() answers each with null; a test that wants a
 * refusal replaces the answer with bridge.fail.
 */
const OPERATIONS = [
  "amps:setMute",
  "amps:setPower",
  "amps:setGroupMute",
  "amps:setAllMute",
  "amps:setAllPower",
];

/**
 * Builds four channels that are live unless changed, the argument's position being the channel
 * index. channels({}, { mute: true }) mutes only B; a missing argument spreads undefined, which
 * adds nothing.
 */
const channels = (...changes: Partial<ChannelStatus>[]): AmpStatus["channels"] => {
  const at = (i: number) => ({ ...emptyChannel(), mute: false, ...changes[i] });
  return [at(0), at(1), at(2), at(3)];
};
/**
 * Channels beyond the last argument stay live, so mutes(true) is one muted and three live, which
 * sums up to "mixed".
 */
const mutes = (...mute: (boolean | null)[]) => channels(...mute.map((m) => ({ mute: m })));

/**
 * An online, powered amplifier with four live channels. The changes are spread last, so they can
 * replace the channels too.
 */
const on = (id: string, changes: Partial<AmpStatus> = {}) => status(id, { channels: channels(), ...changes });
/**
 * Standby is still online, just not powered, so it counts in the fleet caption and can be switched
 * on.
 */
const standby = (id: string, changes: Partial<AmpStatus> = {}) => on(id, { power: false, ...changes });

/**
 * Members are pairs of amplifier id and channel index; with no pairs the zone is empty. The id
 * also makes the name: "z1" becomes "Zone z1".
 */
const zone = (id: string, ...members: [string, 0 | 1 | 2 | 3][]): Group => ({
  id,
  name: `Zone ${id}`,
  members: members.map(([ampId, channel]) => ({ ampId, channel })),
});

/**
 * Renders the screen with one configured amplifier per entry, called a1, a2 and so on by position.
 * A null entry is configured but has no status: [on("a1"), null] draws two cards, the second
 * offline. A status carries its own id, which must match its position to reach its card. Those in
 * configs are added after these, also without a status.
 */
function amps(statuses: (AmpStatus | null)[], { groups = [] as Group[], configs = [] as AmpConfig[] } = {}) {
  const store = new UiStore();
  store.setSettings(settingsWith([...statuses.map((_, i) => amp(`a${i + 1}`)), ...configs], { groups }));
  store.setStatuses(statuses.filter((s): s is AmpStatus => s !== null));
  const bridge = new FakeBridge();
  // The list holds plain strings, so the cast borrows one known name to satisfy the type; at run
  // time each name is passed as it is.
  for (const operation of OPERATIONS) bridge.answer(operation as "amps:setMute", null);
  return renderUi(<MuteScreen />, { store, bridge });
}

/**
 * Searches only the Groups area, which keeps tiles and power buttons with similar names out of the
 * match.
 */
const key = (name: RegExp | string) =>
  within(screen.getByRole("group", { name: "Groups" })).getByRole("button", { name });
/**
 * A section with an aria-label has the region role, which is how a card is found by its
 * amplifier's name.
 */
const card = (name: string) => screen.getByRole("region", { name });
const button = (name: RegExp | string) => screen.getByRole("button", { name });

/**
 * Serves for cancelling too, as yes is simply the name of the button to press. It waits for the
 * dialog to leave the document, because MUI keeps it there during the closing transition and hides
 * the page behind it from role lookups until then.
 */
async function confirm(title: string, yes: string) {
  const dialog = screen.getByRole("dialog", { name: title });
  await userEvent.click(within(dialog).getByRole("button", { name: yes }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("empty state", () => {
  it("shows only the way to Settings when no amplifier is configured, whatever zones exist", async () => {
    const store = new UiStore();
    // The zone points to an amplifier that is not configured, so a leftover zone alone must not
    // bring up the mute keys.
    store.setSettings(settingsWith([], { groups: [zone("z", ["gone", 0])] }));
    renderUi(<MuteScreen />, { store });
    expect(screen.getByRole("heading", { name: "No amplifiers yet" })).toBeInTheDocument();
    expect(
      screen.getByText("Add your d&b amplifiers in Settings, or add a simulated one to try the app."),
    ).toBeInTheDocument();
    // Compares the whole list, so an extra button fails the test just as a missing one does.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Open Settings"]);
    expect(screen.queryByRole("group")).toBeNull();
    await userEvent.click(button("Open Settings"));
    expect(window.location.hash).toBe("#/settings");
  });
});

describe("mute keys", () => {
  // Each row gives the zone, the statuses, the expected state and the word on the key. Unknown is
  // reached in three ways: no members, a member without a status, and a member whose mute is null.
  // In the mixed row channel 1 is live by default.
  it.each([
    ["no members", zone("z"), [on("a1")], "unknown", "—"],
    ["members without a status", zone("z", ["a2", 0]), [on("a1"), null], "unknown", "—"],
    ["unknown mutes", zone("z", ["a1", 0]), [on("a1", { channels: mutes(null) })], "unknown", "—"],
    [
      "one muted, one live",
      zone("z", ["a1", 0], ["a1", 1]),
      [on("a1", { channels: mutes(true) })],
      "mixed",
      "PARTLY MUTED",
    ],
    ["all muted", zone("z", ["a1", 0]), [on("a1", { channels: mutes(true) })], "muted", "MUTED"],
    ["all live", zone("z", ["a1", 0]), [on("a1")], "unmuted", "LIVE"],
  ] as const)("shows a zone with %s", (_, group, statuses, state, word) => {
    // Copied because as const makes the row's list read-only, while amps() takes a mutable one.
    amps([...statuses], { groups: [group] });
    const zoneKey = key(`Zone z: ${state}`);
    // Name and word lie in separate boxes, and textContent joins them without a space: "Zone
    // zMUTED".
    expect(zoneKey).toHaveTextContent(`Zone z${word}`);
    // Pressed stands for fully muted only; mixed reads false, like live and unknown.
    expect(zoneKey).toHaveAttribute("aria-pressed", String(state === "muted"));
    if (state === "unknown") expect(zoneKey).toBeDisabled();
    else expect(zoneKey).toBeEnabled();
  });

  // Unmuted and unknown share both colours, so the outline style is what separates the last two
  // rows. The text colours on muted and mixed are written out because they do not come from the
  // theme's colours.
  it.each([
    ["muted", mutes(true, true, true, true), dark.mute, "#ffffff", "solid"],
    ["mixed", mutes(true), dark.warn, "#101114", "solid"],
    ["unmuted", mutes(), dark.surfaceRaised, dark.text, "solid"],
    ["unknown", mutes(null, null, null, null), dark.surfaceRaised, dark.text, "dashed"],
  ])("colours the ALL key when %s", (state, mute, background, text, outline) => {
    amps([on("a1", { channels: mute })]);
    const all = key(`ALL: ${state}`);
    // Computed styles come back in rgb() form, so the theme's value is converted before the
    // comparison.
    expect(backgroundOf(all)).toBe(rgb(background));
    expect(getComputedStyle(all).color).toBe(rgb(text));
    expect(getComputedStyle(all).borderStyle).toBe(outline);
  });

  it("sends a zone's mute at once: a partly muted zone is muted whole, a muted one unmuted", async () => {
    // Zone z1 holds A, muted, and B, live, so it is mixed and gets muted whole. Zone z2 holds C
    // and D, both muted, so its press unmutes.
    const { bridge } = amps([on("a1", { channels: mutes(true, false, true, true) })], {
      groups: [zone("z1", ["a1", 0], ["a1", 1]), zone("z2", ["a1", 2], ["a1", 3])],
    });
    expect(screen.queryByText(/Define zones/)).toBeNull();
    // Matches the start of the name, as the full label also ends in the state.
    await userEvent.click(key(/^Zone z1/));
    await userEvent.click(key(/^Zone z2/));
    expect(bridge.requests("amps:setGroupMute")).toEqual([
      { groupId: "z1", muted: true },
      { groupId: "z2", muted: false },
    ]);
    // Zone keys act without a question; only the ALL key asks.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks before muting every channel, in the danger colour, and sends it on confirmation", async () => {
    // The three live channels of a1 make ALL mixed. The second amplifier has no status, and this
    // does not turn the sum into unknown.
    const { bridge } = amps([on("a1", { channels: mutes(true) }), null]);
    await userEvent.click(key("ALL: mixed"));
    const dialog = screen.getByRole("dialog", { name: "Mute every channel on every amplifier?" });
    expect(dialog).toHaveTextContent("Amplifiers that are offline are skipped and reported.");
    expect(backgroundOf(within(dialog).getByRole("button", { name: "Yes" }))).toBe(rgb(dark.danger));
    // Nothing may go out while the question is still open.
    expect(bridge.requests("amps:setAllMute")).toEqual([]);
    await confirm("Mute every channel on every amplifier?", "Yes");
    expect(bridge.requests("amps:setAllMute")).toEqual([{ muted: true }]);
  });

  it("asks before unmuting every channel, in the accent colour, and sends nothing when cancelled", async () => {
    // With all four channels muted the key reads muted, so the same press now means unmute and the
    // question changes with it.
    const { bridge } = amps([on("a1", { channels: mutes(true, true, true, true) })]);
    await userEvent.click(key("ALL: muted"));
    const dialog = screen.getByRole("dialog", { name: "Unmute every channel on every amplifier?" });
    expect(backgroundOf(within(dialog).getByRole("button", { name: "Yes" }))).toBe(rgb(dark.accent));
    // Cancel closes the dialog like a confirmation does; the empty request list below is what
    // tells them apart.
    await confirm("Unmute every channel on every amplifier?", "Cancel");
    expect(bridge.requests("amps:setAllMute")).toEqual([]);
  });

  it("keeps an open confirmation's action while the statuses change under it", async () => {
    const { bridge, store } = amps([on("a1", { channels: mutes(true) })]);
    await userEvent.click(key("ALL: mixed"));
    // Turns the key from mixed to muted while the question is open, a state in which a new press
    // would mean unmute. act lets the redraw finish before the next check.
    act(() => store.setStatus(on("a1", { channels: mutes(true, true, true, true) })));
    // The open dialog marks the page behind it as hidden, and role lookups skip hidden elements
    // unless told otherwise.
    expect(screen.getByRole("button", { name: "ALL: muted", hidden: true })).toBeInTheDocument();
    await confirm("Mute every channel on every amplifier?", "Yes");
    // Still a mute, as asked at the press. Taking the action from the new state would have sent
    // false.
    expect(bridge.requests("amps:setAllMute")).toEqual([{ muted: true }]);
  });

  it("points to Settings when there are no zones", () => {
    amps([on("a1")]);
    expect(
      within(screen.getByRole("group", { name: "Groups" })).getByText(
        "Define zones in Settings › Groups to mute several channels at once.",
      ),
    ).toBeInTheDocument();
  });
});

describe("fleet power", () => {
  // Functions rather than stored elements, so each use finds the button as it is after the latest
  // redraw.
  const power = () => screen.getByRole("group", { name: "Power" });
  const allOn = () => within(power()).getByRole("button", { name: "All on" });
  const allOff = () => within(power()).getByRole("button", { name: "All off" });

  // The last two columns say whether All on and All off can be pressed. Only online amplifiers
  // count: one on, two in standby and one without a status give 1/3. All on needs an online
  // amplifier that is not on, All off one that is. A null power counts as not on, so the last row
  // reads 0/2 with All off disabled.
  it.each([
    ["no amplifier online", [null, status("a2", { phase: "reconnecting" })], "no amps online", false, false],
    ["one of three on", [on("a1"), standby("a2"), standby("a3"), null], "1/3 on", true, true],
    ["all online on", [on("a1"), on("a2"), null], "2/2 on", false, true],
    ["all online off", [standby("a1"), on("a2", { power: null })], "0/2 on", true, false],
  ] as const)("with %s", (_, statuses, caption, canOn, canOff) => {
    amps([...statuses]);
    expect(power()).toHaveTextContent(caption);
    // The DOM property says disabled, the table says pressable, hence the negation.
    expect(allOn()).toHaveProperty("disabled", !canOn);
    expect(allOff()).toHaveProperty("disabled", !canOff);
  });

  it("asks before powering every amplifier on, and then off", async () => {
    // One amplifier on and one in standby leave both fleet buttons enabled. No new status is
    // pushed after the first command, so All off can still be pressed in the second half.
    const { bridge } = amps([on("a1"), standby("a2")]);
    await userEvent.click(allOn());
    const onDialog = screen.getByRole("dialog", { name: "Power on every amplifier?" });
    expect(onDialog).toHaveTextContent(
      "Amplifiers are switched on one after another, about a second apart, so they do not all draw inrush current at once.",
    );
    expect(backgroundOf(within(onDialog).getByRole("button", { name: "Power on" }))).toBe(rgb(dark.accent));
    await confirm("Power on every amplifier?", "Power on");

    await userEvent.click(allOff());
    const offDialog = screen.getByRole("dialog", { name: "Power off every amplifier?" });
    expect(offDialog).toHaveTextContent(
      "They go to standby one after another and stay reachable, so they can be powered on again from here.",
    );
    // Switching off is confirmed in the danger colour, switching on in the accent colour.
    expect(backgroundOf(within(offDialog).getByRole("button", { name: "Power off" }))).toBe(rgb(dark.danger));
    await confirm("Power off every amplifier?", "Power off");
    // The full history in order: one request per confirmation and none from the presses that
    // opened the questions.
    expect(bridge.requests("amps:setAllPower")).toEqual([{ on: true }, { on: false }]);
  });
});

describe("amplifier card", () => {
  it("shows an amplifier without a status as offline, with nothing to press", () => {
    amps([null]);
    const amp1 = card("Amp a1");
    expect(within(amp1).getByRole("img", { name: "Amp a1: offline" })).toHaveTextContent("offline");
    // Without a status there is no reported description, so the line falls back to the model from
    // the settings.
    expect(within(amp1).getByText("D80 · 192.0.2.10:30013")).toBeInTheDocument();
    const power = within(amp1).getByRole("button", { name: "Amp a1 power: unknown" });
    expect(power).toHaveTextContent("Power");
    expect(power).toBeDisabled();
    // The tiles are disabled on two counts here, the missing connection and the unknown mute. The
    // dashed border comes from the mute, the opacity from the connection.
    for (const letter of ["A", "B", "C", "D"]) {
      const tile = within(amp1).getByRole("button", { name: `Amp a1 ${letter}: unknown` });
      expect(tile).toHaveTextContent(`${letter}—`);
      expect(tile).toBeDisabled();
      expect(getComputedStyle(tile).borderStyle).toBe("dashed");
      expect(getComputedStyle(tile).opacity).toBe("0.45");
    }
  });

  it("names what the amplifier reports and where it is reached", () => {
    // The description reported by a1 takes the place of its configured model. The simulated one
    // has no status, so its model stays, and "simulator" stands where the address would be.
    amps([on("a1", { modelDescription: "D80 amplifier" })], {
      configs: [{ ...amp("sim", "Sim"), simulated: true, host: "" }],
    });
    expect(within(card("Amp a1")).getByText("D80 amplifier · 192.0.2.10:30013")).toBeInTheDocument();
    expect(within(card("Sim")).getByText("D80 · simulator")).toBeInTheDocument();
  });

  // The label carries the phase itself and the chip its word; in these rows they differ only for
  // reconnecting.
  it.each([
    ["connecting", "connecting"],
    ["online", "online"],
    ["reconnecting", "retrying"],
  ] as const)("shows the phase %s as %s", (phase, word) => {
    // lastError is set in all three rows, though the card may show it only while reconnecting.
    amps([status("a1", { phase, lastError: "Connection refused" })]);
    expect(screen.getByRole("img", { name: `Amp a1: ${phase}` })).toHaveTextContent(word);
    expect(screen.queryByText("Connection refused") !== null).toBe(phase === "reconnecting");
  });

  it("asks before powering an amplifier off, and powers one on at once", async () => {
    const { bridge } = amps([on("a1"), standby("a2")]);
    const onButton = button("Amp a1 power: on");
    expect(onButton).toHaveTextContent("On");
    expect(backgroundOf(onButton)).toBe(rgb(dark.ok));
    await userEvent.click(onButton);
    const dialog = screen.getByRole("dialog", { name: "Power off Amp a1?" });
    expect(dialog).toHaveTextContent(
      "The amplifier goes to standby and stays reachable, so it can be powered on again from here.",
    );
    await confirm("Power off Amp a1?", "Power off");
    // No status followed the first command, so a1 still reads on and can be asked about again.
    // This round is cancelled and must leave no request.
    await userEvent.click(button("Amp a1 power: on"));
    await confirm("Power off Amp a1?", "Cancel");

    expect(button("Amp a2 power: off")).toHaveTextContent("Off");
    await userEvent.click(button("Amp a2 power: off"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Two requests from three presses: the confirmed power-off of a1 and the power-on of a2, which
    // was sent without a question.
    expect(bridge.requests("amps:setPower")).toEqual([
      { ampId: "a1", on: false },
      { ampId: "a2", on: true },
    ]);
  });

  it("disables the power button of an online amplifier whose power is not known", () => {
    // Being online is not enough; with power null the button has no direction to switch in.
    amps([on("a1", { power: null })]);
    expect(button("Amp a1 power: unknown")).toBeDisabled();
  });

  // The supply alert needs power true and powerOk false together, so the standby row and the null
  // row expect an empty list. Several lost inputs share one line.
  it.each([
    ["on, supply not ready", on("a1", { powerOk: false }), ["Power supply not ready"]],
    ["in standby, supply not ready", standby("a1", { powerOk: false }), []],
    ["supply readiness unknown", on("a1", { powerOk: null }), []],
    ["a device error", on("a1", { deviceError: "Amp protect" }), ["Amp protect"]],
    [
      "lost inputs",
      on("a1", { inputFaults: ["AES 1", "Analog 2"] }),
      ["Input monitoring: AES 1, Analog 2 lost"],
    ],
  ])("lists the alerts of an amplifier %s", (_, amp1, alerts) => {
    amps([amp1]);
    // queryAllByRole gives an empty list when nothing matches, where getAllByRole would throw in
    // the two rows without alerts.
    expect(
      within(card("Amp a1"))
        .queryAllByRole("alert")
        .map((a) => a.textContent),
    ).toEqual(alerts);
  });

  it("outlines the card in the danger colour while the amplifier reports a device error", () => {
    // The second amplifier has no error and shows that the danger outline stays with the card
    // concerned.
    amps([on("a1", { deviceError: "Amp protect" }), on("a2")]);
    expect(getComputedStyle(card("Amp a1")).borderColor).toBe(rgb(dark.danger));
    expect(getComputedStyle(card("Amp a2")).borderColor).toBe(rgb(dark.border));
    expect(getComputedStyle(within(card("Amp a1")).getByRole("alert")).color).toBe(rgb(dark.danger));
  });
});

describe("channel tile", () => {
  it("mutes a live channel and unmutes a muted one, at once", async () => {
    // A is live and B muted, so one press on each covers both directions.
    const { bridge } = amps([on("a1", { channels: mutes(false, true) })]);
    const a = button("Amp a1 A: live");
    const b = button("Amp a1 B: muted");
    expect(a).toHaveAttribute("aria-pressed", "false");
    expect(b).toHaveAttribute("aria-pressed", "true");
    expect(b).toHaveTextContent("BMUTED");
    expect(backgroundOf(b)).toBe(rgb(dark.mute));
    expect(backgroundOf(a)).toBe(rgb(dark.surfaceRaised));
    await userEvent.click(a);
    await userEvent.click(b);
    // The commands carry the channel index, 0 and 1, not the letter on the tile.
    expect(bridge.requests("amps:setMute")).toEqual([
      { ampId: "a1", channel: 0, muted: true },
      { ampId: "a1", channel: 1, muted: false },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a refused mute as a notice and keeps the last reported state", async () => {
    const { bridge, store } = amps([on("a1")]);
    // Replaces the null answer from amps(). The notice expected below drops the "Error: " in front
    // and names the action that failed.
    bridge.fail("amps:setMute", "Error: Amp a1 is not online");
    await userEvent.click(button("Amp a1 A: live"));
    // The refusal is handled asynchronously, so the notice may come after the click has finished.
    await waitFor(() =>
      expect(store.getState().toast).toEqual({
        message: "Mute failed: Amp a1 is not online",
        severity: "error",
      }),
    );
    // The tile shows what was reported, not what was asked for, so it is still live and can be
    // pressed again.
    expect(button("Amp a1 A: live")).toBeEnabled();
  });

  it("disables the tiles of an amplifier that is not online, dimmed, and keeps the others' opaque", () => {
    // Channel A of a1 keeps its last reported mute: the label still says muted although the tile
    // cannot be pressed.
    amps([status("a1", { phase: "reconnecting", channels: mutes(true) }), on("a2")]);
    const tile = button("Amp a1 A: muted");
    expect(tile).toBeDisabled();
    expect(getComputedStyle(tile).opacity).toBe("0.45");
    expect(getComputedStyle(button("Amp a2 A: live")).opacity).toBe("1");
  });

  // 0.04 rounds to 0.0 but keeps its plus sign, while an exact 0 has none. 41.2 rounds down to 41
  // and 69.5 up to 70. A null reading drops out together with the dot.
  it.each([
    [{ level: 0.04, temperature: null }, "+0.0 dB"],
    [{ level: 0, temperature: 41.2 }, "0.0 dB · 41°C"],
    [{ level: -3, temperature: 69.5 }, "-3.0 dB · 70°C"],
    [{ level: null, temperature: 55 }, "55°C"],
    [{ level: 12.25, temperature: null }, "+12.3 dB"],
  ])("reads out %o as %s", (readings, text) => {
    amps([on("a1", { channels: channels(readings) })]);
    // The readout lies beside the mute button, not inside it, so the search starts from the box
    // around both.
    const tile = button("Amp a1 A: live").parentElement as HTMLElement;
    // The readout is split between text and a span and contains non-breaking spaces, so the
    // matcher takes an element's whole text with each white space made plain. The div selector
    // keeps out the temperature span, which would match as well when the temperature stands alone.
    expect(
      within(tile).getByText((_, element) => element?.textContent?.replace(/\s/g, " ") === text, {
        selector: "div",
      }),
    ).toBeInTheDocument();
  });

  // Both values are printed as 70°C but only 70 is drawn hot, since the limit is compared before
  // rounding.
  it.each([
    [69.6, "70°C", dark.textMuted],
    [70, "70°C", dark.danger],
  ])("draws %d °C as %s in its colour", (temperature, text, colour) => {
    amps([on("a1", { channels: channels({ level: -1, temperature }) })]);
    // Finds the temperature's own span. Below the limit it sets no colour and takes the readout's
    // muted one.
    expect(getComputedStyle(screen.getByText(text)).color).toBe(rgb(colour));
  });

  it("shows the loudspeaker, the three lamps and a channel error", () => {
    amps([
      on("a1", { channels: channels({ speakerName: "Y10P", isp: true, ovl: true, error: "Short circuit" }) }),
    ]);
    const tile = button("Amp a1 A: live").parentElement as HTMLElement;
    expect(within(tile).getByTitle("Y10P")).toHaveTextContent("Y10P");
    // Lamps are drawn whether lit or not: gr was not set above, so GR has to be there and read
    // off.
    expect(
      within(tile)
        .getAllByRole("img")
        .map((lamp) => lamp.getAttribute("aria-label")),
    ).toEqual(["ISP on", "GR off", "OVL on"]);
    expect(within(tile).getByRole("alert")).toHaveTextContent("Short circuit");
    // The tile cuts a long error with an ellipsis, so the title has to hold the whole text.
    expect(within(tile).getByRole("alert")).toHaveAttribute("title", "Short circuit");
  });
});
