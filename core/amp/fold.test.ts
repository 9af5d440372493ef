/*
 * Checks that folding a report into an amplifier status gives a new status in which just the
 * reported fields and `lastSeen` differ. Records start from `offlineStatus`, pass through `fold`
 * with one fixed time, and are compared with the record before, by value and for untouched
 * channels by identity. Where the starting record is frozen, a write into the input throws and
 * fails the test.
 */
import { describe, expect, it } from "vitest";
import { fold } from "./fold.js";
import type { LinkReport } from "./link.js";
import { type AmpStatus, offlineStatus } from "./model.js";

const AT = new Date("2026-01-31T18:04:05.123Z");

/**
 * Feeds the reports through left to right, each result being the input of the next. All get the
 * same `AT`, so `lastSeen` is equal after any number of them.
 */
function foldAll(status: AmpStatus, ...reports: LinkReport[]): AmpStatus {
  return reports.reduce((s, r) => fold(s, r, AT), status);
}

/**
 * `Object.freeze` reaches one level only, so the channel records, both arrays and the status are
 * frozen separately. Modules run in strict mode, where writing to a frozen object throws instead
 * of being ignored.
 */
function frozen(status: AmpStatus): AmpStatus {
  for (const channel of status.channels) Object.freeze(channel);
  Object.freeze(status.channels);
  Object.freeze(status.inputFaults);
  return Object.freeze(status);
}

describe("fold", () => {
  it.each<[LinkReport, Partial<AmpStatus>]>([
    [
      { kind: "identity", deviceName: "Stage L", modelDescription: "d&b D80", firmware: "2.20.02" },
      { deviceName: "Stage L", modelDescription: "d&b D80", firmware: "2.20.02" },
    ],
    [{ kind: "power", on: false }, { power: false }],
    [{ kind: "powerOnHours", hours: 1234.5 }, { powerOnHours: 1234.5 }],
    [{ kind: "powerOk", ok: true }, { powerOk: true }],
    [{ kind: "deviceError", text: "Fan failure" }, { deviceError: "Fan failure" }],
  ])("applies an amplifier-wide %j", (report, changes) => {
    // The expected value spreads the whole earlier record, so a field changed by mistake fails as
    // surely as a reported field left out.
    const before = frozen(offlineStatus("a"));
    expect(fold(before, report, AT)).toEqual({ ...before, ...changes, lastSeen: AT.toISOString() });
  });

  it.each<[LinkReport, object]>([
    [{ kind: "mute", channel: 2, muted: true }, { mute: true }],
    [{ kind: "level", channel: 2, db: -3.5 }, { level: -3.5 }],
    [{ kind: "speaker", channel: 2, name: "V-SUB" }, { speakerName: "V-SUB" }],
    [{ kind: "channelName", channel: 2, name: "Subs" }, { name: "Subs" }],
    [{ kind: "channelError", channel: 2, text: "Temperature warning" }, { error: "Temperature warning" }],
    [{ kind: "temperature", channel: 2, celsius: 71 }, { temperature: 71 }],
    [
      { kind: "signal", channel: 2, isp: true, gr: true, ovl: true, headroom: -4 },
      { isp: true, gr: true, ovl: true, headroom: -4 },
    ],
  ])("applies %j to channel C only, carrying the others over as they were", (report, changes) => {
    // A phase other than the offline default shows that a report arriving during a connection
    // attempt does not alter it.
    const before = frozen({ ...offlineStatus("a"), phase: "connecting" });
    const after = fold(before, report, AT);
    expect(after.channels[2]).toEqual({ ...before.channels[2], ...changes });
    // `toBe` compares identity: the other three channels must be the same objects as before, not
    // equal copies.
    for (const other of [0, 1, 3] as const) expect(after.channels[other]).toBe(before.channels[other]);
    expect(after.phase).toBe("connecting");
  });

  it("changes only the signal fields a report carries", () => {
    const lit = foldAll(offlineStatus("a"), {
      kind: "signal",
      channel: 1,
      isp: true,
      gr: false,
      ovl: true,
      headroom: -7,
    });
    // The report carries `gr` alone. The fields it omits must keep their values, so `headroom`
    // stays -7 instead of becoming undefined.
    const after = fold(frozen(lit), { kind: "signal", channel: 1, gr: true }, AT);
    expect(after.channels[1]).toMatchObject({ isp: true, gr: true, ovl: true, headroom: -7 });
  });

  it("clears identity, device and channel errors with none", () => {
    const set = foldAll(
      offlineStatus("a"),
      { kind: "identity", deviceName: "n", modelDescription: "m", firmware: "f" },
      { kind: "deviceError", text: "Fan failure" },
      { kind: "channelError", channel: 0, text: "Short" },
    );
    // Null is a reported value that clears a field, unlike an omitted signal field, which leaves
    // the old value standing.
    const cleared = foldAll(
      frozen(set),
      { kind: "identity", deviceName: null, modelDescription: null, firmware: null },
      { kind: "deviceError", text: null },
      { kind: "channelError", channel: 0, text: null },
    );
    expect(cleared).toMatchObject({
      deviceName: null,
      modelDescription: null,
      firmware: null,
      deviceError: null,
    });
    expect(cleared.channels[0].error).toBeNull();
  });

  it("keeps input faults sorted by character code and each once", () => {
    const fault = (input: string, faulted = true): LinkReport => ({ kind: "inputFault", input, faulted });
    const status = foldAll(offlineStatus("a"), fault("Analog 3"), fault("Digital 1"));
    expect(status.inputFaults).toEqual(["Analog 3", "Digital 1"]);
    // The new input is added behind "Digital 1" and must still come out first, which shows that
    // the list is sorted again on insertion.
    const more = fold(frozen(status), fault("Analog 2"), AT);
    expect(more.inputFaults).toEqual(["Analog 2", "Analog 3", "Digital 1"]);
    expect(fold(more, fault("Analog 3", false), AT).inputFaults).toEqual(["Analog 2", "Digital 1"]);
  });

  it.each([
    ["already faulted, faulted again", "Analog 3", true],
    ["not faulted, reported back", "Digital 4", false],
  ])("changes only lastSeen for an input %s", (_, input, faulted) => {
    const before = frozen(
      foldAll(offlineStatus("a"), { kind: "inputFault", input: "Analog 3", faulted: true }),
    );
    // One second later than the first fold, so that a refreshed `lastSeen` can be told from one
    // that was carried over.
    const later = new Date(AT.getTime() + 1000);
    const after = fold(before, { kind: "inputFault", input, faulted }, later);
    expect(after).toEqual({ ...before, lastSeen: later.toISOString() });
  });

  it("carries phase, ampId and lastError over and stamps lastSeen with milliseconds", () => {
    const before = frozen({
      ...offlineStatus("amp-7"),
      phase: "reconnecting",
      lastError: "Connection closed",
    });
    const after = fold(before, { kind: "power", on: true }, AT);
    expect(after).toMatchObject({ ampId: "amp-7", phase: "reconnecting", lastError: "Connection closed" });
    expect(after.lastSeen).toBe("2026-01-31T18:04:05.123Z");
  });
});
