/*
 * Plays sequences of meter readings and other reports into a `SignalMerge` and checks what comes
 * out: which readings share a report, where a new one starts, and when it is handed on. `merged`
 * feeds a whole sequence within one turn, notes what has come out by then, and waits for the turn
 * to end before giving the rest.
 */
import { describe, expect, it } from "vitest";
import type { LinkReport } from "../link.js";
import type { Channel } from "../model.js";
import { type Meter, meterTag, SignalMerge } from "./signal-merge.js";

/**
 * A `setImmediate` callback runs once the pending microtasks are done, so a release queued for the
 * end of the turn has happened by then.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

/** A meter's reading as the device gives it. */
type Reading = [Channel, Meter, unknown];

function feed(merge: SignalMerge, step: Reading | LinkReport): void {
  // A reading is a tuple and a report a plain object, which tells them apart. [3, "gr", 0] goes in
  // with tag 3 * 4 + 1 = 13, which `changed` splits back into channel 3 and case 1.
  if (Array.isArray(step)) merge.changed(step[2], meterTag(step[0], step[1]));
  else merge.push(step);
}

/** Feeds `steps` in one turn; gives what was handed on within it and after it. */
async function merged(steps: (Reading | LinkReport)[]) {
  const out: LinkReport[] = [];
  const merge = new SignalMerge((report) => out.push(report));
  for (const step of steps) feed(merge, step);
  // A copy, since `out` goes on filling after this point.
  const sameTurn = [...out];
  await turn();
  return { sameTurn, all: out };
}

describe("SignalMerge", () => {
  it.each<{ what: string; steps: (Reading | LinkReport)[]; expected: LinkReport[] }>([
    {
      what: "a channel's four meters in a row become one report",
      steps: [
        [0, "isp", true],
        [0, "gr", true],
        [0, "ovl", false],
        [0, "headroom", -3],
      ],
      expected: [{ kind: "signal", channel: 0, isp: true, gr: true, ovl: false, headroom: -3 }],
    },
    {
      what: "a meter's second value starts a report of its own, so neither value is lost",
      steps: [
        [1, "ovl", true],
        [1, "isp", true],
        [1, "ovl", false],
      ],
      expected: [
        { kind: "signal", channel: 1, ovl: true, isp: true },
        { kind: "signal", channel: 1, ovl: false },
      ],
    },
    {
      what: "readings are taken as yes or no and as dB; a headroom that is no number is left out",
      steps: [
        [3, "isp", 1],
        [3, "gr", 0],
        [3, "headroom", Number.NaN],
        [3, "ovl", "yes"],
      ],
      expected: [{ kind: "signal", channel: 3, isp: true, gr: false, ovl: true }],
    },
    {
      what: "another channel's meters, or any other report, keep their place in the order",
      steps: [
        [0, "isp", true],
        [1, "isp", false],
        { kind: "mute", channel: 1, muted: true },
        [1, "gr", true],
      ],
      expected: [
        { kind: "signal", channel: 0, isp: true },
        { kind: "signal", channel: 1, isp: false },
        { kind: "mute", channel: 1, muted: true },
        { kind: "signal", channel: 1, gr: true },
      ],
    },
  ])("$what", async ({ steps, expected }) => {
    const { all } = await merged(steps);
    // `toEqual` passes over undefined members, so the rows list just the fields that have a
    // reading, and the keys need a check of their own.
    expect(all).toEqual(expected);
    // Fields without a reading are there and undefined: every report has the same members.
    for (const report of all.filter((r) => r.kind === "signal")) {
      expect(Object.keys(report)).toEqual(["kind", "channel", "isp", "gr", "ovl", "headroom"]);
    }
  });

  it("hands on other reports at once and what it holds by the end of the turn; after dispose, nothing", async () => {
    const { sameTurn, all } = await merged([
      { kind: "temperature", channel: 2, celsius: 71 },
      [2, "headroom", -1],
    ]);
    expect(sameTurn).toEqual([{ kind: "temperature", channel: 2, celsius: 71 }]);
    expect(all).toHaveLength(2);

    const out: LinkReport[] = [];
    const merge = new SignalMerge((report) => out.push(report));
    merge.changed(true, meterTag(0, "isp"));
    // The microtask is already queued and still runs; it finds nothing held and so passes nothing
    // on.
    merge.dispose();
    await turn();
    expect(out).toEqual([]);
  });
});
