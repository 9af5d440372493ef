import { describe, expect, it } from "vitest";
import type { LinkReport } from "../link.js";
import { SignalMerge } from "./signal-merge.js";

const turn = () => new Promise<void>((done) => setImmediate(done));

/** Pushes `reports` in one turn; gives what was handed on within it and after it. */
async function merged(reports: LinkReport[]) {
  const out: LinkReport[] = [];
  const merge = new SignalMerge((report) => out.push(report));
  for (const report of reports) merge.push({ ...report });
  const sameTurn = [...out];
  await turn();
  return { sameTurn, all: out };
}

describe("SignalMerge", () => {
  it.each<{ what: string; reports: LinkReport[]; expected: LinkReport[] }>([
    {
      what: "a channel's four meters in a row become one report",
      reports: [
        { kind: "signal", channel: 0, isp: true },
        { kind: "signal", channel: 0, gr: true },
        { kind: "signal", channel: 0, ovl: false },
        { kind: "signal", channel: 0, headroom: -3 },
      ],
      expected: [{ kind: "signal", channel: 0, isp: true, gr: true, ovl: false, headroom: -3 }],
    },
    {
      what: "a meter's second value starts a report of its own, so neither value is lost",
      reports: [
        { kind: "signal", channel: 1, ovl: true },
        { kind: "signal", channel: 1, isp: true },
        { kind: "signal", channel: 1, ovl: false },
      ],
      expected: [
        { kind: "signal", channel: 1, ovl: true, isp: true },
        { kind: "signal", channel: 1, ovl: false },
      ],
    },
    {
      what: "another channel's meters, or any other report, keep their place in the order",
      reports: [
        { kind: "signal", channel: 0, isp: true },
        { kind: "signal", channel: 1, isp: false },
        { kind: "mute", channel: 1, muted: true },
        { kind: "signal", channel: 1, gr: true },
      ],
      expected: [
        { kind: "signal", channel: 0, isp: true },
        { kind: "signal", channel: 1, isp: false },
        { kind: "mute", channel: 1, muted: true },
        { kind: "signal", channel: 1, gr: true },
      ],
    },
  ])("$what", async ({ reports, expected }) => {
    expect((await merged(reports)).all).toEqual(expected);
  });

  it("hands on other reports at once and what it holds by the end of the turn; after dispose, nothing", async () => {
    const { sameTurn, all } = await merged([
      { kind: "temperature", channel: 2, celsius: 71 },
      { kind: "signal", channel: 2, headroom: -1 },
    ]);
    expect(sameTurn).toEqual([{ kind: "temperature", channel: 2, celsius: 71 }]);
    expect(all).toHaveLength(2);

    const out: LinkReport[] = [];
    const merge = new SignalMerge((report) => out.push(report));
    merge.push({ kind: "signal", channel: 0, isp: true });
    merge.dispose();
    await turn();
    expect(out).toEqual([]);
  });
});
