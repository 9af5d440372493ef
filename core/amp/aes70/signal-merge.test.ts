import { describe, expect, it } from "vitest";
import type { LinkReport } from "../link.js";
import type { Channel } from "../model.js";
import { type SignalFlag, SignalMerge } from "./signal-merge.js";

const turn = () => new Promise<void>((done) => setImmediate(done));

/** A meter's reading: a flag's or the headroom's. */
type Reading = [Channel, SignalFlag, boolean] | [Channel, "headroom", number];

function feed(merge: SignalMerge, step: Reading | LinkReport): void {
  if (!Array.isArray(step)) merge.push(step);
  else if (step[1] === "headroom") merge.headroom(step[0], step[2]);
  else merge.flag(step[0], step[1], step[2]);
}

/** Feeds `steps` in one turn; gives what was handed on within it and after it. */
async function merged(steps: (Reading | LinkReport)[]) {
  const out: LinkReport[] = [];
  const merge = new SignalMerge((report) => out.push(report));
  for (const step of steps) feed(merge, step);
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
    merge.flag(0, "isp", true);
    merge.dispose();
    await turn();
    expect(out).toEqual([]);
  });
});
