/*
 * Pins down the timing, order and content of what SimulatedAmpLink emits, under Vitest's fake
 * timers. Tests build a link, collect its reports in one array, advance the clock in exact steps
 * and compare. The array is emptied in place between phases, so later expectations see just the
 * new reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkReport } from "./link.js";
import type { AmpConfig, AmpModel } from "./model.js";
import { SimulatedAmpLink } from "./simulated-link.js";

function config(model: AmpModel = "D80"): AmpConfig {
  return { id: "sim-1", name: "Stage Left", model, host: "", port: 30013, enabled: true, simulated: true };
}

function recorded(link: SimulatedAmpLink): LinkReport[] {
  const reports: LinkReport[] = [];
  link.reports.on((r) => reports.push(r));
  return reports;
}

function signalFields(reports: LinkReport[]) {
  return reports.flatMap((r) => {
    if (r.kind !== "signal") return [];
    // Kind and channel are split off so that the signal values can be compared alone. Emission
    // order is kept, which for unsplit reports means channels 0 to 3 within a step.
    const { kind, channel, ...fields } = r;
    return [fields];
  });
}

/** Every draw is `value`: above 0.9 lights every indicator, 0 lights none. */
const constant = (value: number) => () => value;

/**
 * Takes a link through its connect wait and discards the opening reports. The caller gets an empty
 * array and a step interval that has just begun, so the first step comes one full period later.
 */
async function connected(period?: number, random = constant(0.95)) {
  const link = new SimulatedAmpLink(config(), period, { random });
  const reports = recorded(link);
  // Not awaited yet, because the promise settles only once the fake clock has moved; awaiting here
  // would hang.
  const done = link.connect();
  await vi.advanceTimersByTimeAsync(150);
  await done;
  // Emptied through its length because the listener keeps pushing into this same array. A newly
  // assigned array would stay empty.
  reports.length = 0;
  return { link, reports };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SimulatedAmpLink", () => {
  it("reports identity, power and four channels 150 ms after connecting", async () => {
    const link = new SimulatedAmpLink(config("custom"));
    const reports = recorded(link);
    let done = false;
    void link.connect().then(() => {
      done = true;
    });
    // Steps of 149 ms and 1 ms bracket the 150 ms delay, so a report that comes too early or too
    // late fails the test.
    await vi.advanceTimersByTimeAsync(149);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(reports.slice(0, 4)).toEqual([
      {
        kind: "identity",
        deviceName: "Stage Left",
        modelDescription: "D20 (simulated)",
        firmware: "2.20.02",
      },
      { kind: "power", on: true },
      { kind: "powerOnHours", hours: 1234 },
      { kind: "powerOk", ok: true },
    ]);
    // A channel sends five opening reports after the four general ones, so indexes 4 to 8 belong
    // to channel 0.
    expect(reports.slice(4, 9)).toEqual([
      { kind: "mute", channel: 0, muted: false },
      { kind: "level", channel: 0, db: 0 },
      { kind: "speaker", channel: 0, name: "V8" },
      { kind: "channelName", channel: 0, name: "Main L" },
      { kind: "temperature", channel: 0, celsius: 38 },
    ]);
    // Within a channel the speaker comes before the temperature, hence the alternating list. The
    // temperatures follow 38 + 2 * channel, giving 38, 40, 42 and 44.
    const perChannel = reports.slice(4).filter((r) => r.kind === "speaker" || r.kind === "temperature");
    expect(perChannel.map((r) => ("name" in r ? r.name : "celsius" in r ? r.celsius : null))).toEqual([
      "V8",
      38,
      "V12",
      40,
      "V-SUB",
      42,
      "Y10P",
      44,
    ]);
    link.disconnect();
  });

  it("names its own model in the description", async () => {
    const link = new SimulatedAmpLink(config("40D"));
    const reports = recorded(link);
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(reports[0]).toMatchObject({ modelDescription: "40D (simulated)" });
    link.disconnect();
  });

  it("echoes mute after 30 ms and power after 60 ms, even for the state already held", async () => {
    // With a period of 10 s no step falls into the 60 ms watched here, so the array holds nothing
    // but echoes.
    const { link, reports } = await connected(10_000);
    // Channel 1 is already unmuted and the power already on, so these calls show that commands
    // which change nothing are still echoed. Both are issued at the same moment, which puts the
    // echoes at 30 and 60 ms.
    await link.setMute(1, false);
    await link.setPower(true);
    await vi.advanceTimersByTimeAsync(29);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([{ kind: "mute", channel: 1, muted: false }]);
    await vi.advanceTimersByTimeAsync(30);
    expect(reports).toEqual([
      { kind: "mute", channel: 1, muted: false },
      { kind: "power", on: true },
    ]);
    link.disconnect();
  });

  it("shows a muted channel, and every channel in standby, without signal", async () => {
    const { link, reports } = await connected(400);
    await link.setMute(1, true);
    await vi.advanceTimersByTimeAsync(400);
    const silent = { isp: false, gr: false, ovl: false, headroom: -60 };
    // A draw of 0.95 passes the limits 0.15, 0.8 and 0.9, and the headroom becomes -0.95 * 12 =
    // -11.4. The mute echo is also in the array, but signalFields() filters it out.
    expect(signalFields(reports)).toEqual([
      { isp: true, gr: true, ovl: true, headroom: -0.95 * 12 },
      silent,
      { isp: true, gr: true, ovl: true, headroom: -0.95 * 12 },
      { isp: true, gr: true, ovl: true, headroom: -0.95 * 12 },
    ]);
    reports.length = 0;
    await link.setPower(false);
    await vi.advanceTimersByTimeAsync(400);
    // Channel 1 is still muted; the other three fall silent because a live channel needs the power
    // on as well.
    expect(signalFields(reports)).toEqual(Array(4).fill(silent));
    link.disconnect();
  });

  it("draws each indicator only when the one before it is lit", async () => {
    // A: signal, no limiting; B: none; C: limiting without overload; D: none.
    const draws = [0.5, 0.5, 0.25, 0.1, 0.5, 0.85, 0.5, 0.75, 0.15];
    // A takes 0.5, 0.5 and 0.25: signal, no limiting, headroom -3. B stops at 0.1. C takes 0.5,
    // 0.85, 0.5 and 0.75: signal, limiting, no overload, headroom -9. D stops at 0.15, since the
    // comparison is strict. A draw beyond the list yields NaN, which fails the comparisons.
    const random = vi.fn(() => draws.shift() ?? Number.NaN);
    const { link, reports } = await connected(400, random);
    await vi.advanceTimersByTimeAsync(400);
    expect(signalFields(reports)).toEqual([
      { isp: true, gr: false, ovl: false, headroom: -3 },
      { isp: false, gr: false, ovl: false, headroom: -60 },
      { isp: true, gr: true, ovl: false, headroom: -9 },
      { isp: false, gr: false, ovl: false, headroom: -60 },
    ]);
    // The count is 3 + 1 + 4 + 1; a link that drew for unlit indicators would need more.
    expect(random).toHaveBeenCalledTimes(9);
    link.disconnect();
  });

  // At 50 ms the four fields of the four channels travel separately, making 16 reports. A period
  // of exactly 100 ms is not below the split limit, so it gives one report per channel.
  it.each([
    [50, 16, [{ isp: true }, { gr: true }, { ovl: true }, { headroom: -0.95 * 12 }]],
    [100, 4, [{ isp: true, gr: true, ovl: true, headroom: -0.95 * 12 }]],
  ])("at a period of %i ms sends %i signal reports per step", async (period, count, firstChannel) => {
    const { link, reports } = await connected(period);
    await vi.advanceTimersByTimeAsync(period);
    expect(reports).toHaveLength(count);
    expect(reports.slice(0, firstChannel.length)).toEqual(
      firstChannel.map((fields) => ({ kind: "signal", channel: 0, ...fields })),
    );
    link.disconnect();
  });

  it("heats channel C at step 20, cools it at step 35, and repeats every 60 steps", async () => {
    const { link, reports } = await connected(400);
    // No commands are sent in this test, so what is not a signal report belongs to the heat cycle.
    const heat = () => reports.filter((r) => r.kind !== "signal");
    await vi.advanceTimersByTimeAsync(19 * 400);
    expect(heat()).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(heat()).toEqual([
      { kind: "temperature", channel: 2, celsius: 71 },
      { kind: "channelError", channel: 2, text: "Temperature warning" },
    ]);
    reports.length = 0;
    await vi.advanceTimersByTimeAsync(15 * 400);
    expect(heat()).toEqual([
      { kind: "temperature", channel: 2, celsius: 42 },
      { kind: "channelError", channel: 2, text: null },
    ]);
    reports.length = 0;
    // From step 35 this leads to step 80, and 80 % 60 = 20 is the heating step again. The steps
    // between add no heat reports.
    await vi.advanceTimersByTimeAsync(45 * 400);
    expect(heat()).toHaveLength(2);
    expect(heat()[0]).toEqual({ kind: "temperature", channel: 2, celsius: 71 });
    link.disconnect();
  });

  it("stops at once when disconnected during the connect wait", async () => {
    const link = new SimulatedAmpLink(config());
    const reports = recorded(link);
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(100);
    link.disconnect();
    // The disconnect has cleared the timer that would have resolved the wait, so this returns
    // because disconnect() resolves it itself.
    await done;
    // Long enough for 25 steps at the default period of 400 ms, had the interval been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer behind after a disconnect, pending echoes included", async () => {
    const { link, reports } = await connected(400);
    await link.setMute(0, true);
    link.disconnect();
    // Two timers were outstanding before the disconnect: the step interval and the 30 ms mute
    // echo.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
  });

  it("starts a new link on, with all channels unmuted", async () => {
    const first = await connected(400);
    await first.link.setMute(3, true);
    await first.link.setPower(false);
    first.link.disconnect();
    // Mutes and power live in the instance, so what was set on the first link must not show up
    // here.
    const second = new SimulatedAmpLink(config());
    const reports = recorded(second);
    const done = second.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(reports).toContainEqual({ kind: "power", on: true });
    expect(reports.filter((r) => r.kind === "mute")).toEqual(
      [0, 1, 2, 3].map((channel) => ({ kind: "mute", channel, muted: false })),
    );
    second.disconnect();
  });
});
