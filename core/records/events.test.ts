/*
 * Checks which reports from an amplifier become log entries, and how entries turn into CSV. Each
 * table row gives a status from before a report, the report and the entry it should cause, so the
 * cases show that a change is logged while a repetition is not. The CSV tests compare exact text,
 * since quoting, formula protection and the final line feed are all part of the result.
 */
import { describe, expect, it } from "vitest";
import type { LinkReport } from "../amp/link.js";
import { type AmpStatus, type ChannelStatus, emptyChannel, offlineStatus } from "../amp/model.js";
import { type AmpEvent, eventsFor, toCsv } from "./events.js";

/**
 * An online status in which only channel B, at index 1, can differ from an empty channel. The
 * channels are set after the other fields, so a channels value passed in fields would be
 * overwritten; use the second argument instead.
 */
function status(fields: Partial<AmpStatus> = {}, channelB: Partial<ChannelStatus> = {}): AmpStatus {
  const base = offlineStatus("amp-1");
  return {
    ...base,
    phase: "online",
    ...fields,
    channels: [emptyChannel(), { ...emptyChannel(), ...channelB }, emptyChannel(), emptyChannel()],
  };
}

/**
 * Kind, channel and message of the entry a case should give; null means that the report leaves no
 * entry.
 */
type Expected = [AmpEvent["kind"], AmpEvent["channel"], string] | null;

describe("eventsFor", () => {
  // Mute and power need a known earlier value, so the first report after connecting only sets the
  // state and logs nothing. Errors differ: no error is itself a known state, so a fault already
  // present on connecting is logged at once. An overload is logged when it starts and not when it
  // ends, and a cleared entry takes its text from the earlier status, because the report then
  // carries null.
  it.each<[string, AmpStatus, LinkReport, Expected]>([
    [
      "mute from live",
      status({}, { mute: false }),
      { kind: "mute", channel: 1, muted: true },
      ["mute", 1, "B muted"],
    ],
    [
      "unmute from muted",
      status({}, { mute: true }),
      { kind: "mute", channel: 1, muted: false },
      ["unmute", 1, "B unmuted"],
    ],
    ["mute from unknown", status(), { kind: "mute", channel: 1, muted: true }, null],
    ["mute repeated", status({}, { mute: true }), { kind: "mute", channel: 1, muted: true }, null],
    [
      "power on from standby",
      status({ power: false }),
      { kind: "power", on: true },
      ["power", null, "Power on"],
    ],
    ["power off", status({ power: true }), { kind: "power", on: false }, ["power", null, "Power off"]],
    ["power from unknown", status(), { kind: "power", on: true }, null],
    [
      "a channel error after connecting",
      status(),
      { kind: "channelError", channel: 1, text: "Short circuit" },
      ["fault", 1, "B: Short circuit"],
    ],
    [
      "a channel error changing its text",
      status({}, { error: "Short circuit" }),
      { kind: "channelError", channel: 1, text: "Open load" },
      ["fault", 1, "B: Open load"],
    ],
    [
      "a channel error repeated",
      status({}, { error: "Short circuit" }),
      { kind: "channelError", channel: 1, text: "Short circuit" },
      null,
    ],
    [
      "a channel error cleared",
      status({}, { error: "Short circuit" }),
      { kind: "channelError", channel: 1, text: null },
      ["cleared", 1, "B: Short circuit cleared"],
    ],
    ["a clear channel cleared", status(), { kind: "channelError", channel: 1, text: null }, null],
    [
      "a device error",
      status(),
      { kind: "deviceError", text: "Mains fault" },
      ["fault", null, "Mains fault"],
    ],
    [
      "a device error repeated",
      status({ deviceError: "Mains fault" }),
      { kind: "deviceError", text: "Mains fault" },
      null,
    ],
    [
      "a device error cleared",
      status({ deviceError: "Mains fault" }),
      { kind: "deviceError", text: null },
      ["cleared", null, "Mains fault cleared"],
    ],
    ["a clear device cleared", status(), { kind: "deviceError", text: null }, null],
    [
      "an input lost",
      status({ inputFaults: ["Analog 1"] }),
      { kind: "inputFault", input: "Digital 2", faulted: true },
      ["fault", null, "Input monitoring: Digital 2 lost"],
    ],
    [
      "an input back",
      status({ inputFaults: ["Analog 1"] }),
      { kind: "inputFault", input: "Analog 1", faulted: false },
      ["cleared", null, "Input monitoring: Analog 1 back"],
    ],
    [
      "an input lost again",
      status({ inputFaults: ["Analog 1"] }),
      { kind: "inputFault", input: "Analog 1", faulted: true },
      null,
    ],
    ["an input back again", status(), { kind: "inputFault", input: "Analog 1", faulted: false }, null],
    [
      "an overload",
      status(),
      { kind: "signal", channel: 1, ovl: true, gr: true },
      ["fault", 1, "B: overload"],
    ],
    ["an overload going on", status({}, { ovl: true }), { kind: "signal", channel: 1, ovl: true }, null],
    ["an overload ending", status({}, { ovl: true }), { kind: "signal", channel: 1, ovl: false }, null],
    ["headroom alone", status(), { kind: "signal", channel: 1, headroom: 3 }, null],
    ["a temperature", status(), { kind: "temperature", channel: 1, celsius: 90 }, null],
    ["a level", status(), { kind: "level", channel: 1, db: -6 }, null],
  ])("%s", (_case, before, report, expected) => {
    // The same status can stand for before and after, because the change is judged from the
    // earlier status and the report; the later one gives only the amplifier's id.
    const events = eventsFor("Stage left", before, before, report, "amp");
    const wanted = expected && { kind: expected[0], channel: expected[1], message: expected[2] };
    // Comparing the whole list also fails when a report causes more than one entry.
    expect(events).toEqual(
      wanted ? [{ ...wanted, ampId: "amp-1", ampName: "Stage left", source: "amp" }] : [],
    );
  });

  it("names the amplifier of the record after the report and carries the source given", () => {
    // The two statuses carry different ids here, amp-1 before and amp-9 after, which shows which
    // one the entry takes.
    const [event] = eventsFor(
      "Sub",
      status({ power: false }),
      offlineStatus("amp-9"),
      { kind: "power", on: true },
      "app",
    );
    expect(event).toMatchObject({ ampId: "amp-9", ampName: "Sub", source: "app" });
  });
});

describe("toCsv", () => {
  // A complete entry with plain values, so that each test names only the fields it is about.
  const event = (fields: Partial<AmpEvent>): AmpEvent => ({
    id: 1,
    ts: "2026-01-31T18:04:05.123Z",
    kind: "fault",
    ampId: "a",
    ampName: "Left",
    channel: null,
    message: "Mains fault",
    source: "amp",
    ...fields,
  });

  it("quotes every data field, doubles inner quotes and ends with a line feed", () => {
    // The second entry puts quotes and a comma into a name, the characters that would break the
    // columns if left unquoted. Its channel 2 comes out as the letter C, while the null channel of
    // the first gives an empty quoted field.
    const csv = toCsv([
      event({}),
      event({ kind: "mute", ampName: 'Stage "L", upper', channel: 2, message: "C muted", source: "app" }),
    ]);
    // The empty last piece makes the join end with a line feed.
    expect(csv).toBe(
      [
        "time,kind,amp,channel,source,message",
        '"2026-01-31T18:04:05.123Z","fault","Left","","amp","Mains fault"',
        '"2026-01-31T18:04:05.123Z","mute","Stage ""L"", upper","C","app","C muted"',
        "",
      ].join("\n"),
    );
  });

  it("neutralises cells a spreadsheet would take for a formula and keeps every other cell as it is", () => {
    // One cell for each first character that counts as the start of a formula, tab and carriage
    // return included.
    const cells = ['=HYPERLINK("x")', "+1", "-2+3", "@SUM(A1)", "\tTab", "\rReturn"];
    // No cell holds a line feed, so splitting at line feeds gives one piece per entry, plus the
    // header and the empty end that the slice below removes.
    const lines = toCsv(cells.map((text) => event({ ampName: text, message: text }))).split("\n");
    // The apostrophe goes inside the quotes, ahead of the text, and inner quotes are doubled as in
    // any other cell.
    expect(lines.slice(1, -1)).toEqual([
      '"2026-01-31T18:04:05.123Z","fault","\'=HYPERLINK(""x"")","","amp","\'=HYPERLINK(""x"")"',
      '"2026-01-31T18:04:05.123Z","fault","\'+1","","amp","\'+1"',
      '"2026-01-31T18:04:05.123Z","fault","\'-2+3","","amp","\'-2+3"',
      '"2026-01-31T18:04:05.123Z","fault","\'@SUM(A1)","","amp","\'@SUM(A1)"',
      '"2026-01-31T18:04:05.123Z","fault","\'\tTab","","amp","\'\tTab"',
      '"2026-01-31T18:04:05.123Z","fault","\'\rReturn","","amp","\'\rReturn"',
    ]);
    // The same characters further inside a cell are harmless, so only the first one decides and
    // these texts stay unchanged.
    expect(toCsv([event({ ampName: "Left = main", message: "A: 1+1 'quoted' @ desk" })])).toContain(
      '"Left = main","","amp","A: 1+1 \'quoted\' @ desk"',
    );
  });

  it("gives only the header for no entries", () => {
    expect(toCsv([])).toBe("time,kind,amp,channel,source,message\n");
  });
});
