// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AmpStatus, type ChannelStatus, emptyChannel } from "../../../core/amp/model.js";
import type { AmpEvent, EventKind } from "../../../core/records/events.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { backgroundOf, renderUi, rgb } from "../../../testing/render-ui.js";
import { amp, event, events, settingsWith, status } from "../../../testing/ui-fixtures.js";
import { BUILTIN_THEMES } from "../../state/themes.js";
import { UiStore } from "../../state/ui-store.js";
import { ReportScreen } from "./ReportScreen.js";

// Set before any module formats a time, so the local times below are the same on every machine.
vi.hoisted(() => {
  // `vi.hoisted` runs ahead of the static imports, while a plain assignment here would run after
  // them. `EventLog` builds its time formatter while it is being imported, so the zone has to be
  // in place by then.
  process.env.TZ = "Asia/Tokyo";
});

/**
 * The expected colours come from the first built-in theme, so the tests count on a fresh store
 * rendering with that one. The check below also narrows the type, so later uses need no `?.`.
 */
const dark = BUILTIN_THEMES[0]?.colours;
if (dark === undefined) throw new Error("no dark theme");

// Without this the tables of an earlier test would stay on the page, and the lookups by name would
// fail on finding two.
afterEach(cleanup);

/**
 * Fills a new store through its setters before rendering, so the first render already has the
 * data. `log` is given oldest first, the order `shownEvents` expects. The store handed back lets a
 * test push later changes into the mounted screen.
 */
function report({
  amps = [amp("a1")],
  statuses = [],
  log = [],
  bridge = new FakeBridge(),
}: {
  amps?: ReturnType<typeof amp>[];
  statuses?: AmpStatus[];
  log?: AmpEvent[];
  bridge?: FakeBridge;
} = {}) {
  const store = new UiStore();
  store.setSettings(settingsWith(amps));
  store.setStatuses(statuses);
  store.setEvents(log);
  return renderUi(<ReportScreen />, { store, bridge });
}

/**
 * These are functions so that each call looks up the table mounted at that moment; the name
 * matched is the table's `aria-label`.
 */
const statusTable = () => screen.getByRole("table", { name: "Amplifier status" });
const eventTable = () => screen.getByRole("table", { name: "Event log" });
/** The body rows of a table, each as the texts of its cells. */
const bodyRows = (table: HTMLElement) =>
  [...((table as HTMLTableElement).tBodies[0]?.rows ?? [])].map((row) =>
    [...row.cells].map((cell) => cell.textContent),
  );

/**
 * Builds the four channels, each overridden by the change in its own position; where no change is
 * given, `changes[i]` is undefined and spreads to nothing. Muting is set to false because an
 * unknown mute would read "—" instead of "live".
 */
const channels = (...changes: Partial<ChannelStatus>[]): AmpStatus["channels"] => {
  const at = (i: number) => ({ ...emptyChannel(), mute: false, ...changes[i] });
  return [at(0), at(1), at(2), at(3)];
};

describe("status table", () => {
  it("has one row across all columns when no amplifier is configured, and the event log as usual", () => {
    report({ amps: [], log: [event(1)] });
    // `getByRole` throws unless exactly one cell matches, so this also proves there is a single
    // body cell. The headings have the role `columnheader` and do not count.
    const cell = within(statusTable()).getByRole("cell");
    expect(cell).toHaveTextContent("No amplifiers configured.");
    expect(cell).toHaveAttribute("colspan", "10");
    expect(bodyRows(eventTable())).toHaveLength(1);
  });

  it("shows an amplifier without a status as offline with nothing known", () => {
    report({ amps: [amp("a1", "Main Left")] });
    expect(
      within(statusTable())
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["Amplifier", "Link", "Power", "Firmware", "Hours", "A", "B", "C", "D", "Faults"]);
    // With no status in the store, the table falls back to `offlineStatus` for the amplifier's id,
    // so the row is still drawn and the unknown values read "—".
    expect(bodyRows(statusTable())).toEqual([
      ["Main Left", "offline", "—", "—", "—", "—", "—", "—", "—", "none"],
    ]);
    expect(within(statusTable()).getByText("none")).toHaveStyle({ color: rgb(dark.textMuted) });
  });

  it("lists the amplifiers in saved order with what they report, and follows new statuses", () => {
    const { store } = report({
      amps: [amp("b", "Subs"), amp("a", "Main Left")],
      statuses: [
        status("a", { deviceName: "D80-1234", firmware: "2.10.4", powerOnHours: 1234, channels: channels() }),
        status("b", { phase: "reconnecting", power: false, channels: channels() }),
      ],
    });
    // The amplifiers are saved as b, a while the statuses are given as a, b, so rows ordered by
    // status would fail here. The name and device name run together because they are two boxes in
    // one cell and `textContent` puts nothing between them.
    expect(bodyRows(statusTable())).toEqual([
      ["Subs", "reconnecting", "Off", "—", "—", "live", "live", "live", "live", "none"],
      ["Main LeftD80-1234", "online", "On", "2.10.4", "1234", "live", "live", "live", "live", "none"],
    ]);
    // The text sits in a label inside the chip, while the background is on the chip's root, hence
    // the climb with `closest`.
    expect(backgroundOf(within(statusTable()).getByText("online").closest(".MuiChip-root") as Element)).toBe(
      rgb(dark.ok),
    );
    expect(
      backgroundOf(within(statusTable()).getByText("reconnecting").closest(".MuiChip-root") as Element),
    ).toBe(rgb(dark.danger));

    // `act` makes React apply the store's change before the row is read again. Cells 1 and 2 are
    // the link and the power; a power of null reads "—", not "Off".
    act(() => store.setStatus(status("b", { phase: "connecting", power: null })));
    expect(bodyRows(statusTable())[0]?.slice(1, 3)).toEqual(["connecting", "—"]);
  });

  it("lists every fault in order, each lost input on its own, whatever the phase", () => {
    report({
      amps: [amp("a1"), amp("a2"), amp("a3")],
      statuses: [
        status("a1", { powerOk: false }),
        status("a2", {
          inputFaults: ["Analog 1", "Digital 2"],
          channels: channels({}, { error: "Short circuit" }),
        }),
        status("a3", {
          phase: "offline",
          deviceError: "Mains undervoltage",
          powerOk: false,
          inputFaults: ["Analog 3"],
          channels: channels({ error: "Open load" }, {}, {}, { error: "Overheated" }),
        }),
      ],
    });
    const rows = bodyRows(statusTable());
    // Cells 2 and 9 are the power and the faults. The device error comes first, then the power
    // supply, the lost inputs and the channels by letter. The third amplifier is offline and still
    // lists all five of its faults.
    expect(rows.map((row) => [row[2], row[9]])).toEqual([
      ["On · not ready", "Power supply not ready"],
      ["On", "Input Analog 1 lost; Input Digital 2 lost; B: Short circuit"],
      [
        "On · not ready",
        "Mains undervoltage; Power supply not ready; Input Analog 3 lost; A: Open load; D: Overheated",
      ],
    ]);
    expect(within(statusTable()).getByText("Power supply not ready")).toHaveStyle({
      color: rgb(dark.danger),
    });
  });
});

describe("channel cells", () => {
  const cellOf = (channel: Partial<ChannelStatus>) => {
    report({ statuses: [status("a1", { channels: channels(channel) })] });
    // Five cells (name, link, power, firmware and hours) come before channel A, so index 5 is its
    // cell in the single row.
    return within(statusTable()).getAllByRole("cell")[5] as HTMLElement;
  };

  // Mute decides the text and the colour before an error does, and an unknown mute hides even a
  // known level. An overload flag hides gain reduction. For the level 2.25, 22.5 rounds to 23 and
  // reads "2.3"; for -0.04, -0.4 rounds to zero and reads "0.0" without a minus sign.
  it.each<[string, Partial<ChannelStatus>, string, string, number]>([
    ["muted while overloaded", { mute: true, ovl: true, gr: true, level: -3 }, "MUTE OVL", dark.mute, 800],
    ["live with gain reduction", { level: -6, gr: true }, "-6.0 GR", dark.text, 400],
    ["live, level unknown", { level: null }, "live", dark.text, 400],
    ["live at a level that rounds to zero", { level: -0.04 }, "0.0", dark.text, 400],
    [
      "live, overloaded, with an error",
      { level: 2.25, ovl: true, error: "Short" },
      "2.3 OVL",
      dark.danger,
      800,
    ],
    ["muted with an error", { mute: true, error: "Short" }, "MUTE", dark.mute, 800],
    ["mute unknown", { mute: null, level: -3 }, "—", dark.text, 400],
  ])("%s shows %j", (_, channel, text, colour, weight) => {
    const state = within(cellOf(channel)).getByText(text);
    expect(state).toHaveStyle({ color: rgb(colour), fontWeight: String(weight) });
  });

  it("shows the channel's name above its state and the rounded temperature below, hot from 70 °C", () => {
    report({
      statuses: [
        status("a1", {
          channels: channels(
            { name: "Main L", temperature: 69.6 },
            { temperature: 70 },
            { temperature: 42.5 },
            { temperature: 42.4 },
          ),
        }),
      ],
    });
    // Indexes 5 to 8 are channels A to D. The colour is chosen from the raw temperature and not
    // the rounded one: 69.6 is shown as 70°C but stays muted, while a true 70 is drawn in the
    // danger colour.
    const cells = within(statusTable()).getAllByRole("cell").slice(5, 9);
    expect(cells.map((cell) => cell.textContent)).toEqual([
      "Main Llive70°C",
      "live70°C",
      "live43°C",
      "live42°C",
    ]);
    expect(within(cells[0] as HTMLElement).getByText("Main L")).toHaveStyle({ fontWeight: "700" });
    expect(within(cells[0] as HTMLElement).getByText("70°C")).toHaveStyle({ color: rgb(dark.textMuted) });
    expect(within(cells[1] as HTMLElement).getByText("70°C")).toHaveStyle({ color: rgb(dark.danger) });
  });
});

/**
 * The order here is also the order in the log, oldest first, so the unfiltered table shows it
 * reversed.
 */
const kinds: EventKind[] = ["connection", "power", "mute", "unmute", "fault", "cleared"];
/**
 * `changes` is spread last, so a test can replace even the generated message, which otherwise
 * carries the kind and id that the filter tests read back.
 */
const ofKind = (id: number, kind: EventKind, changes: Partial<AmpEvent> = {}): AmpEvent => ({
  ...event(id),
  kind,
  message: `${kind} ${id}`,
  ...changes,
});

describe("event log", () => {
  it("shows each event's local time of day, kind, amplifier, channel, text and cause, newest first", () => {
    const { store } = report({
      log: [
        ofKind(1, "power", {
          // An earlier day in UTC, the next morning in Tokyo.
          ts: "2026-11-29T23:59:58.000Z",
          ampName: "Subs",
          channel: null,
          message: "Power on",
          source: "amp",
        }),
        ofKind(2, "mute", { ts: "2026-12-01T03:04:05.000Z", channel: 1, message: "B muted" }),
      ],
    });
    expect(
      within(eventTable())
        .getAllByRole("columnheader")
        .map((h) => h.textContent),
    ).toEqual(["Time", "Kind", "Amplifier", "Ch", "What", "By"]);
    const rows = bodyRows(eventTable());
    expect(rows.map((row) => row.slice(1))).toEqual([
      ["mute", "Amp a1", "B", "B muted", "this app"],
      ["power", "Subs", "", "Power on", "at the amp"],
    ]);
    // Tokyo is nine hours ahead of UTC, so 03:04:05 becomes 12:04:05 and 23:59:58 becomes
    // 08:59:58. The formatter takes the machine's own locale, so both the 12-hour and the 24-hour
    // form are accepted.
    expect(rows[0]?.[0]).toMatch(/^(0?12:04:05 PM|12:04:05)$/);
    expect(rows[1]?.[0]).toMatch(/^(0?8:59:58 AM|0?8:59:58)$/);

    // An appended event is the newest and must come out as the first row; cell 4 is its text.
    act(() => store.appendEvent(ofKind(3, "fault", { message: "Protect" })));
    expect(bodyRows(eventTable())[0]?.[4]).toBe("Protect");
  });

  it("filters by kind, keeping exactly one filter selected", async () => {
    report({ log: kinds.map((kind, i) => ofKind(i + 1, kind)) });
    const filter = screen.getByRole("group", { name: "Filter" });
    const shownKinds = () => bodyRows(eventTable()).map((row) => row[1]);
    const selected = () =>
      within(filter)
        .getAllByRole("button", { pressed: true })
        .map((button) => button.textContent);
    expect(selected()).toEqual(["All"]);
    expect(shownKinds()).toEqual([...kinds].reverse());

    // "Power & links" is clicked twice in a row on purpose: the second click must not clear the
    // selection.
    for (const [label, shown] of [
      ["Faults", ["cleared", "fault"]],
      ["Mutes", ["unmute", "mute"]],
      ["Power & links", ["power", "connection"]],
      ["Power & links", ["power", "connection"]],
      ["All", [...kinds].reverse()],
    ] as const) {
      await userEvent.click(within(filter).getByRole("button", { name: label }));
      expect(selected()).toEqual([label]);
      expect(shownKinds()).toEqual(shown);
    }
  });

  it("reads the single row when nothing is logged or nothing passes the filter", async () => {
    report({ log: [ofKind(1, "fault"), ofKind(2, "power")] });
    await userEvent.click(screen.getByRole("button", { name: "Mutes" }));
    const cell = within(eventTable()).getByRole("cell");
    expect(cell).toHaveTextContent("Nothing logged yet.");
    expect(cell).toHaveAttribute("colspan", "6");
    // The first screen has to go before the second is rendered within the same test, or the table
    // lookup would find two.
    cleanup();

    report({ log: [] });
    expect(bodyRows(eventTable())).toEqual([["Nothing logged yet."]]);
  });

  it("shows the newest 300 events passing the filter, however many others lie between them", async () => {
    // 500 events, 350 of them faults spread among 150 power events.
    const log = events(1, 500).map((e) => ofKind(e.id, [1, 4, 7].includes(e.id % 10) ? "power" : "fault"));
    report({ log });
    expect(bodyRows(eventTable())).toHaveLength(300);

    // Filtering has to come before the cut to 300. Cutting first would keep ids 201 to 500, of
    // which only 210 are faults.
    await userEvent.click(screen.getByRole("button", { name: "Faults" }));
    const messages = bodyRows(eventTable()).map((row) => row[4]);
    expect(messages).toHaveLength(300);
    expect(messages.every((message) => message?.startsWith("fault "))).toBe(true);
    // The 50 oldest faults lie among ids 2 to 72.
    expect([messages[0], messages[299]]).toEqual(["fault 500", "fault 73"]);
    // `slice(6)` drops "fault " and leaves the id, so the order is compared as numbers and not as
    // text.
    const ids = messages.map((message) => Number(message?.slice(6)));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });
});

describe("export", () => {
  it.each([
    [
      "a written file",
      "/home/op/amp-events-2026-12-01-10-04.csv",
      { message: "Saved /home/op/amp-events-2026-12-01-10-04.csv", severity: "success" },
    ],
    ["a cancelled save dialog", null, null],
  ])("asks the core for the whole log whatever the filter, and reports %s", async (_, answer, toast) => {
    const bridge = new FakeBridge().answer("events:export", answer);
    const { store } = report({ log: [ofKind(1, "fault")], bridge });
    await userEvent.click(screen.getByRole("button", { name: "Mutes" }));
    await userEvent.click(screen.getByRole("button", { name: "Export CSV" }));
    // One entry of undefined means one request with no payload: the chosen "Mutes" filter is not
    // sent along.
    await waitFor(() => expect(bridge.requests("events:export")).toEqual([undefined]));
    await waitFor(() => expect(store.getState().toast).toEqual(toast));
  });

  it("shows a failure after its prefix and leaves the view as it was", async () => {
    const bridge = new FakeBridge().fail("events:export", "Error: Could not write the file: disk full");
    const { store } = report({ log: [ofKind(1, "fault")], bridge });
    await userEvent.click(screen.getByRole("button", { name: "Export CSV" }));
    // The leading "Error: " of the failure is dropped and "Export failed: " put in its place.
    await waitFor(() =>
      expect(store.getState().toast).toEqual({
        message: "Export failed: Could not write the file: disk full",
        severity: "error",
      }),
    );
    expect(bodyRows(eventTable())).toHaveLength(1);
  });
});
