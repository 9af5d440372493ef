// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AmpStatus, type ChannelStatus, emptyChannel } from "../../../core/amp/model.js";
import { renderUi, rgb } from "../../../testing/render-ui.js";
import { status } from "../../../testing/ui-fixtures.js";
import { BUILTIN_THEMES } from "../../state/themes.js";
import { UiStore } from "../../state/ui-store.js";
import { AmpMeters } from "./AmpMeters.js";
import { MeterStyles } from "./MeterStyles.js";

/**
 * Expected colours are taken from this theme, so it has to be the one the cards are rendered with.
 */
const dark = BUILTIN_THEMES[0]?.colours;
// An indexed read may be undefined; throwing here narrows the type for every test below and stops
// the run early.
if (dark === undefined) throw new Error("no dark theme");

/**
 * Builds the four channels A to D, each unmuted at −3 dB unless changed. Changes apply by
 * position, and spreading a missing one adds nothing: `channels({ isp: true })` alters A alone.
 * The four explicit calls yield a tuple, which a mapped array would not.
 */
function channels(...changes: Partial<ChannelStatus>[]): AmpStatus["channels"] {
  const at = (i: number) => ({ ...emptyChannel(), mute: false, level: -3, ...changes[i] });
  return [at(0), at(1), at(2), at(3)];
}

/**
 * Each render of Harness puts its state setter here, which lets `redraw` change the prop from
 * outside React.
 */
let switchDetail: (detail: boolean) => void = () => undefined;

/**
 * Keeps `detail` in state so that the card stays mounted while it changes. MeterStyles is rendered
 * along with it because the dimming of an idle card hangs on a class, not an inline style.
 */
function Harness({ detail }: { detail: boolean }) {
  const [shown, setShown] = useState(detail);
  switchDetail = setShown;
  return (
    <>
      <MeterStyles />
      <AmpMeters ampId="a1" name="Stage left" detail={shown} />
    </>
  );
}

/** Draws the card of amplifier a1; `redraw` pushes a new status (and detail) and lets a frame pass. */
function card(amp: AmpStatus | null, detail = true) {
  const store = new UiStore();
  // With null the store holds no status for a1, which is how a card without any contact is
  // produced.
  if (amp !== null) store.setStatus(amp);
  renderUi(<Harness detail={detail} />, { store });
  // `nextDetail` falls back to the value `card` was called with, not to the one last passed to
  // `redraw`.
  const redraw = (next: AmpStatus, nextDetail = detail) =>
    act(() => {
      store.setStatus(next);
      switchDetail(nextDetail);
      // The card picks up a status once per display frame, so without this step the checks would
      // still see the old one. It comes after both changes and inside `act`, so React has applied
      // everything on return.
      vi.advanceTimersToNextFrame();
    });
  return { group: screen.getByRole("group", { name: "Stage left meters" }), redraw, store };
}

const colourOf = (element: HTMLElement) => getComputedStyle(element).color;
const channel = (letter: string) => screen.getByRole("group", { name: `Channel ${letter}` });
/**
 * The query variant returns an empty list when no graph is drawn, which the test without detail
 * relies on.
 */
const graphs = () => screen.queryAllByRole("img", { name: /^Level against limiter threshold/ });
const trace = (graph: HTMLElement) => graph.querySelector("path")?.getAttribute("d");

// Intervals, frames and Date run on one fake clock, installed before any card is rendered so that
// the card's own timers land on it.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that timers are cleared by
  // the same clock that issued them.
  cleanup();
  vi.useRealTimers();
});

describe("card header and alerts", () => {
  it("shows an amplifier without a status as not responding, and nothing else", () => {
    const { group } = card(null);
    // Name and state join without a space in the text content. Both anchors matter: they rule out
    // channels and alert lines.
    expect(group).toHaveTextContent(/^Stage leftNot responding$/);
    expect(colourOf(within(group).getByText("Not responding"))).toBe(rgb(dark.danger));
    expect(within(group).queryAllByRole("group")).toHaveLength(0);
  });

  it("shows it as not yet contacted, in the secondary colour, until the agreement is accepted", () => {
    const { group, store } = card(null);
    // The status is still missing; only `accepted: false` turns the wording from a failure into a
    // wait.
    act(() => store.set({ legal: { eulaVersion: "1", accepted: false, acceptedAt: null } }));
    expect(group).toHaveTextContent(/^Stage leftNot yet contacted$/);
    expect(colourOf(within(group).getByText("Not yet contacted"))).toBe(rgb(dark.textMuted));
  });

  // Standby wins over a device error in the wording, but the error still sets the colour. Unknown
  // power reads "On" without the ok colour, which takes a confirmed `power: true`.
  it.each([
    ["standby", { power: false }, "Off (standby)", dark.textMuted],
    [
      "standby with a device error",
      { power: false, deviceError: "Mains fault" },
      "Off (standby)",
      dark.danger,
    ],
    ["power not yet known", { power: null }, "On", dark.textMuted],
    ["on", {}, "On", dark.ok],
    ["on with a device error", { deviceError: "Amp protect" }, "Amp protect", dark.danger],
  ] as const)("names the state of an amplifier %s", (_, changes, text, colour) => {
    const { group } = card(status("a1", { channels: channels(), ...changes }));
    // A device error appears in the header and again among the alerts; the header comes first in
    // the document.
    const state = within(group).getAllByText(text)[0] as HTMLElement;
    expect(colourOf(state)).toBe(rgb(colour));
  });

  it("dims the channels of an amplifier that is not running, with dark lamps and no margins", () => {
    // The flags and the margin are set on purpose, to show that standby suppresses them while the
    // level is still written out.
    card(
      status("a1", { power: false, channels: channels({ isp: true, gr: true, headroom: -2, level: 1.5 }) }),
    );
    const a = channel("A");
    expect(getComputedStyle(a.parentElement as HTMLElement).opacity).toBe("0.4");
    for (const lamp of ["Signal", "Limit", "Overload"]) {
      expect(within(a).getByRole("img", { name: `${lamp} off` })).toBeInTheDocument();
    }
    expect(within(a).getByRole("img", { name: "Against limit: no reading" })).toHaveTextContent("—");
    expect(within(a).getByText("Lvl +1.5 dB")).toBeInTheDocument();
  });

  it("heads the alerts with the device error and lists the other faults under it", () => {
    const { group } = card(
      status("a1", {
        deviceError: "Amp protect",
        inputFaults: ["Analog 1"],
        channels: channels({ error: "Short" }),
      }),
    );
    // Searching by title reaches the alert lines only, since the header repeats "Amp protect"
    // without a title.
    const lines = ["Amp protect", "Input lost: Analog 1", "A: Short"].map((text) =>
      within(group).getByTitle(text),
    );
    for (const line of lines) expect(colourOf(line)).toBe(rgb(dark.danger));
  });

  // The limit is compared with the raw reading and only the text is rounded: 69.6 reads 70°C yet
  // stays Warm, while 70.0 is Hot. On a tie the earlier channel is named, here B rather than D.
  it.each([
    [[69.6], "Warm: 70°C on A", dark.warn],
    [[70.0], "Hot: 70°C on A", dark.danger],
    [[20, 65, 20, 65], "Warm: 65°C on B", dark.warn],
  ])("writes the heat line for temperatures %j", (temperatures, text, colour) => {
    const { group } = card(
      status("a1", { channels: channels(...temperatures.map((temperature) => ({ temperature }))) }),
    );
    expect(colourOf(within(group).getByText(text))).toBe(rgb(colour));
  });

  it("has no heat line below 60 °C", () => {
    // 59.9 would round to 60, so this also shows that the lower bound is checked before rounding.
    const { group } = card(status("a1", { channels: channels({ temperature: 59.9 }) }));
    expect(group).not.toHaveTextContent(/Warm|Hot/);
  });
});

describe("channel column", () => {
  // The expected text is the channel letter followed directly by the label: "A" and "Y10P" give
  // "AY10P". The channel's own name goes before the speaker's, and an empty string counts as no
  // name, like null.
  it.each([
    [{ name: null, speakerName: "Y10P" }, "AY10P"],
    [{ name: "Sub L", speakerName: "Y10P" }, "ASub L"],
    [{ name: null, speakerName: null }, "A"],
    [{ name: "", speakerName: "" }, "A"],
  ])("labels channel A with %j as %s", (names, label) => {
    card(status("a1", { channels: channels(names) }));
    expect(within(channel("A")).getByTitle(names.name || names.speakerName || "A")).toHaveTextContent(label);
  });

  it.each([
    [null, "—", dark.textMuted],
    [true, "MUTED", dark.mute],
    [false, "LIVE", dark.textMuted],
  ])("shows a mute state of %s as %s", (mute, word, colour) => {
    card(status("a1", { channels: channels({ mute }) }));
    // A dash can also mark a missing margin further down the column, so the first match is the one
    // checked.
    expect(colourOf(within(channel("A")).getAllByText(word)[0] as HTMLElement)).toBe(rgb(colour));
  });

  it("keeps Signal dark while in standby and lights it while running", () => {
    // Both statuses carry the same `isp` flag, so power alone accounts for the change of the lamp.
    const running = status("a1", { channels: channels({ isp: true }) });
    const { redraw } = card({ ...running, power: false });
    expect(within(channel("A")).getByRole("img", { name: "Signal off" })).toBeInTheDocument();
    redraw(running);
    expect(within(channel("A")).getByRole("img", { name: "Signal on" })).toBeInTheDocument();
  });

  it("holds Limit and Overload for 2000 ms after a brief flag, and drops Signal at once", () => {
    const quiet = status("a1", { channels: channels() });
    const { redraw } = card(quiet);
    redraw(status("a1", { channels: channels({ gr: true, ovl: true, isp: true }) }));
    act(() => vi.advanceTimersByTime(100));
    redraw(quiet);
    const a = channel("A");
    expect(within(a).getByRole("img", { name: "Signal off" })).toBeInTheDocument();
    // The hold counts from when the flag is seen to drop, not from when it rose. Counted from the
    // rise, it would have run out about 100 ms before this point.
    act(() => vi.advanceTimersByTime(1999));
    expect(within(a).getByRole("img", { name: "Limit on" })).toBeInTheDocument();
    expect(within(a).getByRole("img", { name: "Overload on" })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(within(a).getByRole("img", { name: "Limit off" })).toBeInTheDocument();
    expect(within(a).getByRole("img", { name: "Overload off" })).toBeInTheDocument();
  });
});

describe("a card out of view", () => {
  it("keeps what it showed, samples the current margin meanwhile, and catches up when back in view", () => {
    const { group, redraw } = card(status("a1", { channels: channels({ headroom: -17 }) }));
    scrolled(false);
    // Off screen, this status reaches the store but not the drawn card. The graph reads its margin
    // from the store, so it samples +6 and not the −17 still shown.
    redraw(status("a1", { deviceError: "Amp protect", channels: channels({ headroom: 6 }) }));
    act(() => vi.advanceTimersByTime(1_000));
    expect(group).toHaveTextContent(/^Stage leftOn/);
    scrolled(true);
    // No frame is run after the card returns, so becoming visible is enough to catch up. The two
    // matches are the header and the alert line.
    expect(within(group).getAllByText("Amp protect")).toHaveLength(2);
    const graph = within(channel("A")).getByRole("img", { name: /^Level against/ });
    expect(graph).toHaveAccessibleName("Level against limiter threshold, last minute: now +6.0 dB");
    // 1000 ms at one sample per 500 ms gives two points, placed in the last two of 120 columns; +6
    // dB lies on the top edge.
    expect(trace(graph)).toBe("M118 0.0L119 0.0");
  });
});

describe("channel detail", () => {
  // Text is rounded to a tenth with halves going upward, so 0.25 gives +0.3 but −0.25 gives −0.2.
  // The colour follows the unrounded sign: 0.04 and −0.04 both read 0.0 dB, and only the first is
  // in the danger colour. The minus is the typographic one, not a hyphen.
  it.each([
    [0.25, "+0.3 dB", dark.danger],
    [-0.25, "\u22120.2 dB", dark.textMuted],
    [-0.04, "0.0 dB", dark.textMuted],
    [0.04, "0.0 dB", dark.danger],
  ])("shows a margin of %s as %s", (headroom, text, colour) => {
    card(status("a1", { channels: channels({ headroom }) }));
    const margin = within(channel("A")).getByRole("img", { name: `Against limit: ${text}` });
    expect(margin).toHaveTextContent(text);
    expect(colourOf(margin)).toBe(rgb(colour));
  });

  it("names the level and the temperature in the level line's tooltip", () => {
    // Channel A has a temperature but no level, B the reverse. 41.5 rounds up to 42, and without a
    // temperature the tooltip drops that part altogether.
    card(status("a1", { channels: channels({ level: null, temperature: 41.5 }, { temperature: null }) }));
    expect(within(channel("A")).getByTitle("Channel level · 42°C")).toHaveTextContent("Lvl —");
    expect(within(channel("B")).getByTitle("Channel level")).toHaveTextContent("Lvl \u22123.0 dB");
  });

  it("samples every 500 ms into a graph of one minute that scrolls to the left", () => {
    card(status("a1", { channels: channels({ headroom: -17 }) }));
    const graph = () => within(channel("A")).getByRole("img", { name: /^Level against/ });
    // Mounting takes no sample; the first comes after 500 ms.
    expect(trace(graph())).toBe("");
    expect(graph()).toHaveAccessibleName("Level against limiter threshold, last minute");
    act(() => vi.advanceTimersByTime(10_000));
    // 10 s give 20 samples, drawn in columns 100 to 119 with the newest at the right. A margin of
    // −17 dB lies at height 15.0.
    expect(trace(graph())).toBe(`M${Array.from({ length: 20 }, (_, i) => `${100 + i} 15.0`).join("L")}`);
    expect(graph()).toHaveAccessibleName("Level against limiter threshold, last minute: now \u221217.0 dB");
    // 140 samples have now been taken, but only the latest 120 are kept, so the trace starts at
    // column 0.
    act(() => vi.advanceTimersByTime(60_000));
    expect(trace(graph())?.startsWith("M0 15.0L1 15.0")).toBe(true);
    expect(trace(graph())?.split("L")).toHaveLength(120);
  });

  it("breaks the trace where the amplifier went to standby and turns it ok", () => {
    const over = status("a1", { channels: channels({ headroom: 3 }) });
    const { redraw } = card(over);
    // A full minute fills all 120 columns, so the two samples that follow must push out the two
    // oldest.
    act(() => vi.advanceTimersByTime(60_000));
    const graph = () => within(channel("A")).getByRole("img", { name: /^Level against/ });
    expect(graph().querySelector("path")).toHaveAttribute("stroke", dark.danger);
    redraw({ ...over, power: false });
    act(() => vi.advanceTimersByTime(1_000));
    // In standby the margin is null, leaving columns 118 and 119 empty. The +3 dB points, at
    // height 2.0, now end at 117, and the colour follows the newest sample rather than the older
    // ones.
    expect(trace(graph())?.endsWith("L117 2.0")).toBe(true);
    expect(trace(graph())?.startsWith("M0 2.0")).toBe(true);
    expect(graph().querySelector("path")).toHaveAttribute("stroke", dark.ok);
  });

  it("draws the 0 dB line and the band above it in the danger colour", () => {
    card(status("a1", { channels: channels() }));
    const graph = graphs()[0] as HTMLElement;
    // One unit across is one sample. The expected heights fit 30 units for 46 dB, counted down
    // from +6 dB: 0 dB is at 6 × 30 / 46 ≈ 3.9, which is also the height of the band above it.
    expect(graph).toHaveAttribute("viewBox", "0 0 120 30");
    expect(graph.querySelector("line")).toHaveAttribute("y1", "3.9");
    expect(graph.querySelector("line")).toHaveAttribute("stroke-dasharray", "4 3");
    expect(graph.querySelector("rect")).toHaveAttribute("height", "3.9");
    expect(graph.querySelector("rect")).toHaveAttribute("fill", dark.danger);
  });

  it("runs no graphs without engineer detail, and starts them empty when it is switched on again", () => {
    const amp = status("a1", { channels: channels({ headroom: -17 }) });
    const { redraw } = card(amp);
    act(() => vi.advanceTimersByTime(5_000));
    redraw(amp, false);
    expect(graphs()).toHaveLength(0);
    // Hidden graphs must leave no sampling interval or pending frame behind.
    expect(vi.getTimerCount()).toBe(0);
    redraw(amp, true);
    expect(graphs()).toHaveLength(4);
    // The ten samples from the first 5 s are gone, because the history does not outlive the graph.
    expect(trace(graphs()[0] as HTMLElement)).toBe("");
  });
});

/** Stands in for the browser's observer: cards count as on screen until a test says otherwise. */
const observers = new Set<(entries: { isIntersecting: boolean }[]) => void>();
/**
 * Reports to every registered observer at once, so all cards count as scrolled together. `act` is
 * needed since the report changes React state. `observers` is filled only while tests run, by
 * which time the whole module has been evaluated.
 */
function scrolled(onScreen: boolean) {
  act(() => {
    for (const report of observers) report([{ isIntersecting: onScreen }]);
  });
}

// Hooks are registered while the file is collected, so this one runs before the first test despite
// standing last.
beforeAll(() => {
  globalThis.IntersectionObserver = class {
    constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
    /**
     * Registers the callback without reporting anything, unlike a browser, which sends a first
     * entry by itself. A card therefore keeps its initial visibility until `scrolled` is called.
     */
    observe() {
      observers.add(this.report);
    }
    /**
     * Without this, `scrolled` would go on reporting to cards from earlier tests.
     */
    disconnect() {
      observers.delete(this.report);
    }
  } as unknown as typeof IntersectionObserver;
});

// Set ahead of each test's render, so that every card starts from the same window width.
beforeEach(() => {
  window.innerWidth = 1200;
});
