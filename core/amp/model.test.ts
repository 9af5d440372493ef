/*
 * Tests the rules that derive ports, fault lists, the hottest channel and a mute summary from
 * plain values. The status records are built from `offlineStatus`, with a helper laying an online
 * phase and chosen changes over it. The cases concentrate on order, thresholds, unknown values and
 * the difference between functions that look at the phase and those that do not.
 */
import { describe, expect, it } from "vitest";
import {
  AMP_MODELS,
  type AmpStatus,
  ampFaults,
  type ChannelStatus,
  defaultPort,
  faultsOf,
  hottestChannel,
  offlineStatus,
  summariseMute,
} from "./model.js";

/**
 * Builds an online status from partial changes. `changes` is spread after the phase and may
 * override it, while `channels` comes last, so channel changes must be passed in the second
 * argument.
 */
function online(changes: Partial<AmpStatus> = {}, channels: Partial<ChannelStatus>[] = []): AmpStatus {
  const base = offlineStatus("amp-1");
  // Channel changes are matched by position, and a missing entry spreads as nothing. `map` returns
  // an array of unknown length, hence the cast back to the four-entry tuple.
  const merged = base.channels.map((c, i) => ({ ...c, ...channels[i] })) as unknown as AmpStatus["channels"];
  return { ...base, phase: "online", ...changes, channels: merged };
}

describe("defaultPort", () => {
  it("gives 30013 to the older models and custom, 50014 to the rest", () => {
    // The ports are computed for the whole model list, so a model added there fails this test
    // until its expected port is entered.
    const ports = Object.fromEntries(AMP_MODELS.map((m) => [m, defaultPort(m)]));
    expect(ports).toEqual({
      D20: 30013,
      D80: 30013,
      D40: 50014,
      D90: 50014,
      D25: 50014,
      "5D": 50014,
      "10D": 30013,
      "30D": 30013,
      "40D": 50014,
      "25D": 50014,
      custom: 30013,
    });
  });
});

describe("offlineStatus", () => {
  it("knows nothing and shares no channel record", () => {
    const status = offlineStatus("x");
    expect(status).toMatchObject({
      ampId: "x",
      phase: "offline",
      power: null,
      inputFaults: [],
      lastSeen: null,
    });
    expect(status.channels).toHaveLength(4);
    expect(status.channels[0]).toEqual({
      mute: null,
      level: null,
      isp: false,
      gr: false,
      ovl: false,
      headroom: null,
      name: null,
      speakerName: null,
      temperature: null,
      error: null,
    });
    // A set tells objects apart by identity, so a size of 4 proves that the equal-looking channels
    // are four separate records.
    expect(new Set(status.channels).size).toBe(4);
    expect(offlineStatus("x").channels[0]).not.toBe(status.channels[0]);
  });
});

describe("ampFaults", () => {
  it("lists device, supply, inputs and channel errors in that order", () => {
    const status = online(
      { deviceError: "Fan failure", power: true, powerOk: false, inputFaults: ["Analog 1", "Digital 2"] },
      [{}, { error: "Short circuit" }, {}, { error: "Temperature warning" }],
    );
    // The two lost inputs share one entry, placed where the first of them occurs, and channels 1
    // and 3 appear under their letters B and D.
    expect(ampFaults(status)).toEqual([
      "Fan failure",
      "Power supply not ready",
      "Input lost: Analog 1, Digital 2",
      "B: Short circuit",
      "D: Temperature warning",
    ]);
  });

  it.each([
    ["power unknown", { power: null, powerOk: false }],
    ["standby", { power: false, powerOk: false }],
    ["supply unknown", { power: true, powerOk: null }],
  ])("does not report the supply with %s", (_, changes) => {
    // The supply counts as a fault only with `power` exactly true and `powerOk` exactly false; an
    // unknown value on either side is not enough.
    expect(ampFaults(online(changes))).toEqual([]);
  });

  it("is empty when not online or without a status", () => {
    const faulty = online({ deviceError: "Fan failure" }, [{ error: "x" }]);
    // The same record would give two texts while online, so the empty list comes from the phase
    // alone.
    expect(ampFaults({ ...faulty, phase: "reconnecting" })).toEqual([]);
    expect(ampFaults(null)).toEqual([]);
    expect(ampFaults(undefined)).toEqual([]);
  });
});

describe("faultsOf", () => {
  it("gives every fault as a value, in order, whatever the phase", () => {
    const status = online(
      { deviceError: "Fan failure", power: true, powerOk: false, inputFaults: ["Analog 1", "Digital 2"] },
      [{ error: "Short circuit" }, {}, {}, { error: "Temperature warning" }],
    );
    // Unlike in `ampFaults`, each lost input is an entry of its own and channels are given by
    // index instead of letter.
    const expected = [
      { kind: "device", text: "Fan failure" },
      { kind: "supply" },
      { kind: "input", input: "Analog 1" },
      { kind: "input", input: "Digital 2" },
      { kind: "channel", channel: 0, text: "Short circuit" },
      { kind: "channel", channel: 3, text: "Temperature warning" },
    ];
    expect(faultsOf(status)).toEqual(expected);
    expect(faultsOf({ ...status, phase: "reconnecting" })).toEqual(expected);
    expect(faultsOf({ ...status, power: false })).not.toContainEqual({ kind: "supply" });
    expect(faultsOf(offlineStatus("x"))).toEqual([]);
  });
});

describe("hottestChannel", () => {
  // Gives channels A onwards the listed temperatures; null stands for a channel that has not
  // reported one.
  const temps = (...t: (number | null)[]) =>
    online(
      {},
      t.map((temperature) => ({ temperature })),
    );

  // The threshold of 60 is inclusive, so 60 counts and 59.9 does not. With 65, 61, 71.5, 71.5,
  // channel 0 leads first, channel 2 replaces it, and channel 3 does not, being equal and not
  // hotter.
  it.each([
    ["B exactly at the warm threshold", temps(40, 60, null, 50), { channel: 1, temperature: 60 }],
    ["all just below it", temps(59.9, 59.9, 59.9, 59.9), null],
    ["a tie goes to the earliest", temps(65, 61, 65, null), { channel: 0, temperature: 65 }],
    ["a strictly hotter later channel", temps(65, 61, 71.5, 71.5), { channel: 2, temperature: 71.5 }],
  ])("%s", (_, status, expected) => {
    expect(hottestChannel(status)).toEqual(expected);
  });

  it("is none when not online", () => {
    // All four channels are well above the threshold, so only the phase can make the result null.
    expect(hottestChannel({ ...temps(80, 80, 80, 80), phase: "connecting" })).toBeNull();
    expect(hottestChannel(null)).toBeNull();
  });
});

describe("summariseMute", () => {
  // Null and undefined are skipped, so `true, null, true` still counts as muted, and a list with
  // no known state, empty or not, is unknown.
  it.each([
    [[], "unknown"],
    [[null, undefined], "unknown"],
    [[true, null, true], "muted"],
    [[false, false], "unmuted"],
    [[true, false], "mixed"],
    [[null, false, true], "mixed"],
  ] as const)("%j gives %s", (states, expected) => {
    expect(summariseMute(states)).toBe(expected);
  });
});
