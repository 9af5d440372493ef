/*
 * Renders one made-up snapshot to the text format that Prometheus reads and compares single lines
 * of it. The snapshot holds an online amplifier, an offline one and one without a status, so the
 * tests can tell a value of 0 from a value left out. The text is made once when the module loads
 * and shared by the tests, so a change to the snapshot can affect any of them.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { type AmpConfig, type AmpStatus, emptyChannel, offlineStatus } from "../../core/amp/model.js";
import { exposition, type MetricsSnapshot } from "./exposition.js";

const amp = (id: string, name: string): AmpConfig => ({
  id,
  name,
  model: "D80",
  host: "",
  port: 30013,
  enabled: true,
  simulated: true,
});

/**
 * Spread over the offline status, so only the fields named here differ from it. Each channel shows
 * something else: A has readings and an overload, B an error and gain reduction, C a signal, and D
 * stays as emptyChannel() gives it.
 */
const online: AmpStatus = {
  ...offlineStatus("left"),
  phase: "online",
  power: true,
  powerOk: false,
  powerOnHours: 1234,
  deviceError: null,
  inputFaults: ["Analog 1", "Analog 2"],
  lastSeen: "2026-12-24T10:00:00.500Z",
  channels: [
    { ...emptyChannel(), mute: true, temperature: 71.5, headroom: -3.25, level: 0, ovl: true },
    { ...emptyChannel(), mute: false, error: "Temperature warning", gr: true },
    { ...emptyChannel(), mute: false, isp: true },
    emptyChannel(),
  ],
};

/**
 * The first name holds a quote, a backslash and a line break, the three characters that label
 * values must escape. "new" has no entry in statuses on purpose.
 */
const snapshot: MetricsSnapshot = {
  version: "1.2.3",
  uptimeSeconds: 42,
  amps: [amp("left", 'Main "L" \\ 1\nstage'), amp("right", "Main Right"), amp("new", "Not seen yet")],
  statuses: new Map([
    ["left", online],
    ["right", offlineStatus("right")],
  ]),
  events: new Map([["mute", 3]]),
  mails: { sent: 5, failed: 1 },
};

const text = exposition(snapshot);
/**
 * Asks for "{" or a space right after the name, so a longer name with the same beginning doesn't
 * match. HELP and TYPE lines start with "#" and drop out too.
 */
const series = (name: string) =>
  text.split("\n").filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `));

describe("the metrics exposition", () => {
  it("passes promtool's check, every family with its HELP and TYPE", () => {
    // Needs promtool on the PATH; without it the status is null and the test fails. Demanding
    // empty output as well as status 0 means that a mere remark from the tool fails the test.
    const check = spawnSync("promtool", ["check", "metrics"], { input: text, encoding: "utf8" });
    expect(check.stdout + check.stderr).toBe("");
    expect(check.status).toBe(0);
    const families = text.split("\n").filter((line) => line.startsWith("# TYPE ")).length;
    expect(text.split("\n").filter((line) => line.startsWith("# HELP "))).toHaveLength(families);
  });

  it("labels an amplifier by id and name, its channels by letter, escaping what the format needs", () => {
    // The escaped form of the first name: each quote gains a backslash, the backslash is doubled,
    // and the line break becomes a backslash and an n, which keeps the series on one line.
    const tag = 'amp_id="left",amp_name="Main \\"L\\" \\\\ 1\\nstage"';
    // Being online is known for each configured amplifier, so the offline one and the one without
    // a status show 0 and are not left out.
    expect(series("corvane_amp_online")).toEqual([
      `corvane_amp_online{${tag}} 1`,
      'corvane_amp_online{amp_id="right",amp_name="Main Right"} 0',
      'corvane_amp_online{amp_id="new",amp_name="Not seen yet"} 0',
    ]);
    expect(series("corvane_channel_temperature_celsius")).toEqual([
      `corvane_channel_temperature_celsius{${tag},channel="A"} 71.5`,
    ]);
    // Letters go by position in the channel list. D has no line because its mute state is unknown,
    // which is not the same as unmuted.
    expect(series("corvane_channel_muted")).toEqual([
      `corvane_channel_muted{${tag},channel="A"} 1`,
      `corvane_channel_muted{${tag},channel="B"} 0`,
      `corvane_channel_muted{${tag},channel="C"} 0`,
    ]);
    expect(series("corvane_channel_overload")).toContain(`corvane_channel_overload{${tag},channel="A"} 1`);
    expect(series("corvane_channel_limiting")).toContain(`corvane_channel_limiting{${tag},channel="B"} 1`);
    expect(series("corvane_channel_headroom_decibels")).toEqual([
      `corvane_channel_headroom_decibels{${tag},channel="A"} -3.25`,
    ]);
  });

  it("counts faults by kind and leaves out what an offline amplifier has not reported", () => {
    // Traced from the online status: deviceError null gives 0, powerOk false gives 1, two
    // inputFaults give 2, and the one channel with an error gives 1.
    expect(series("corvane_amp_faults").filter((line) => line.includes('"left"'))).toEqual(
      ["device 0", "power_supply 1", "input 2", "channel 1"].map((pair) => {
        const [kind, count] = pair.split(" ");
        return `corvane_amp_faults{amp_id="left",amp_name="Main \\"L\\" \\\\ 1\\nstage",kind="${kind}"} ${count}`;
      }),
    );
    expect(
      series("corvane_amp_faults")
        .filter((line) => line.includes('"right"'))
        .map((l) => l.at(-1)),
    ).toEqual(["0", "0", "0", "0"]);
    expect(series("corvane_amp_power_on")).toEqual([expect.stringContaining('amp_id="left"')]);
    expect(series("corvane_channel_signal_present").every((line) => line.includes('"left"'))).toBe(true);
    // 1234 hours × 3600 = 4442400 seconds.
    expect(series("corvane_amp_operating_seconds_total")).toEqual([expect.stringMatching(/ 4442400$/)]);
    // The half second of lastSeen is kept as .5, so the time is not rounded to whole seconds.
    expect(series("corvane_amp_last_seen_timestamp_seconds")).toEqual([
      expect.stringMatching(/ 1798106400.5$/),
    ]);
  });

  it("reports the program: version, uptime, amplifiers configured and online, events by kind, mails", () => {
    expect(series("corvane_build_info")).toEqual(['corvane_build_info{version="1.2.3"} 1']);
    expect(series("corvane_uptime_seconds")).toEqual(["corvane_uptime_seconds 42"]);
    // Counts the configured amplifiers, "new" included, so 3, while just "left" is online.
    expect(series("corvane_amps_configured")).toEqual(["corvane_amps_configured 3"]);
    expect(series("corvane_amps_online")).toEqual(["corvane_amps_online 1"]);
    expect(series("corvane_events_total")).toContain('corvane_events_total{kind="mute"} 3');
    // The events map holds only "mute", yet "fault" has a line with 0, so a kind shows up before
    // its first event.
    expect(series("corvane_events_total")).toContain('corvane_events_total{kind="fault"} 0');
    expect(series("corvane_mails_sent_total")).toEqual(["corvane_mails_sent_total 5"]);
    expect(series("corvane_mails_failed_total")).toEqual(["corvane_mails_failed_total 1"]);
  });
});
