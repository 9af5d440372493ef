/*
 * Runs an `AmpFleet` on a fake clock and checks what it sends, what it writes to the event log and
 * the user's log lines, and which amplifiers it names as not reached. A test hands over its
 * configuration through `conform`, mostly by way of `online`, then plays the device by pushing
 * reports on the link that `scripted` made. Commands that went through collect in `sent`, and
 * events are read back with `messages`. The last test uses simulated links in a fleet of its own
 * instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedLink, type SentCommand } from "../../testing/scripted-link.js";
import { EventLog } from "../records/event-log.js";
import { Logger } from "../records/logger.js";
import { AmpFleet, POWER_STAGGER_MS } from "./fleet.js";
import type { AmpLink } from "./link.js";
import type { AmpConfig, AmpStatus } from "./model.js";
import { RECONNECT_MS } from "./session.js";
import { SimulatedAmpLink } from "./simulated-link.js";

/**
 * `extra` is spread last, so it overrides any default. One-letter ids all get the same host, so
 * amplifiers are told apart by id.
 */
const amp = (id: string, extra: Partial<AmpConfig> = {}): AmpConfig => ({
  id,
  name: `Amp ${id}`,
  model: "D80",
  host: `10.0.0.${id.length}`,
  port: 30013,
  enabled: true,
  simulated: false,
  ...extra,
});

describe("AmpFleet", () => {
  let dir: string;
  let log: Logger;
  let events: EventLog;
  let sent: SentCommand[];
  let links: Map<string, ScriptedLink>;
  let made: AmpConfig[];
  let unreachable: Set<string>;
  let fleet: AmpFleet;

  // `made` keeps every configuration a link was made for, so its length counts the connections
  // tried, while `links` holds just the newest link of an id. `unreachable` is read as the link is
  // made, so a test must fill it before it calls `online`.
  const scripted = (config: AmpConfig): AmpLink => {
    made.push(config);
    const link = new ScriptedLink(config, sent);
    if (unreachable.has(config.id)) link.failWith = "refused";
    links.set(config.id, link);
    return link;
  };
  const link = (id: string) => links.get(id) as ScriptedLink;
  const messages = () => events.tail(100).map((e) => `${e.ampName}|${e.message}|${e.source}`);
  const userLines = () =>
    log
      .tail(100)
      .filter((e) => e.category === "user")
      .map((e) => e.message);

  /** Connects and reports every channel unmuted and the power as given. */
  async function online(amps: AmpConfig[], power: (id: string) => boolean | null = () => false) {
    fleet.conform(amps);
    // Moving the clock by nothing still runs what is already due and lets promises settle, so the
    // links are connected before reports are pushed on them.
    await vi.advanceTimersByTimeAsync(0);
    for (const a of amps.filter((x) => x.enabled)) {
      const l = link(a.id);
      if (l.failWith !== null) continue;
      const on = power(a.id);
      // With null no power report is pushed, which leaves the amplifier's power unknown to the
      // fleet.
      if (on !== null) l.push({ kind: "power", on });
      // Gives a known state to change from. These first readings write no event: the `conform`
      // tests list every message and find just "Connected" here.
      for (const channel of [0, 1, 2, 3] as const) l.push({ kind: "mute", channel, muted: false });
    }
  }

  beforeEach(() => {
    // The fake clock comes first, so that the log, the events and the fleet made below take their
    // times and timers from it.
    vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
    dir = mkdtempSync(join(tmpdir(), "corvane-fleet-"));
    log = new Logger("debug");
    events = new EventLog(join(dir, "events.jsonl"));
    sent = [];
    links = new Map();
    made = [];
    unreachable = new Set();
    fleet = new AmpFleet(scripted, log, events);
  });
  afterEach(() => {
    // Comes before the directory is removed, as the fleet writes to the event file in it. The test
    // that shuts down during a pause has already done so, so a second call must do no harm.
    fleet.shutdown();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  describe("attribution", () => {
    it.each([
      ["an echo within the deadline is this program's", 200, "app"],
      ["a late echo is the amplifier's", 3500, "amp"],
    ])("%s", async (_, delay, source) => {
      await online([amp("a")]);
      await fleet.setMute("a", 1, true);
      await vi.advanceTimersByTimeAsync(delay);
      link("a").push({ kind: "mute", channel: 1, muted: true });
      expect(messages().at(-1)).toBe(`Amp a|B muted|${source}`);
      // The note is gone either way: a later change from elsewhere is the amplifier's.
      link("a").push({ kind: "mute", channel: 1, muted: false });
      // The same change as the echo: a note still kept would credit this one to the program.
      link("a").push({ kind: "mute", channel: 1, muted: true });
      expect(messages().at(-1)).toBe("Amp a|B muted|amp");
    });

    it("keeps a note for a command that changed nothing until its deadline", async () => {
      await online([amp("a")]);
      // Muted already, so the command below brings no echo that would use up its note.
      link("a").push({ kind: "mute", channel: 0, muted: true });
      await fleet.setMute("a", 0, true);
      await vi.advanceTimersByTimeAsync(1000);
      // The opposite of what was commanded: it is not credited to the program, and it leaves the
      // note in place.
      link("a").push({ kind: "mute", channel: 0, muted: false });
      expect(messages().at(-1)).toBe("Amp a|A unmuted|amp");
      await vi.advanceTimersByTimeAsync(1000);
      // Now 2000 ms after the command and still credited; with the late echo above, that puts the
      // deadline between 2000 and 3500 ms.
      link("a").push({ kind: "mute", channel: 0, muted: true });
      expect(messages().at(-1)).toBe("Amp a|A muted|app");
    });

    it("credits an echo that arrives before the command has completed", async () => {
      await online([amp("a")]);
      // The echo comes while the send is still under way, so the note must be made before the
      // command goes out, not once it has completed.
      link("a").answer = () => link("a").push({ kind: "mute", channel: 1, muted: true });
      await fleet.setMute("a", 1, true);
      expect(messages().at(-1)).toBe("Amp a|B muted|app");
    });

    it("drops the note of a failed send and fails with the link's message", async () => {
      await online([amp("a")]);
      link("a").commandError = "Amp a did not answer";
      await expect(fleet.setPower("a", true)).rejects.toThrow("Amp a did not answer");
      link("a").push({ kind: "power", on: true });
      expect(messages().at(-1)).toBe("Amp a|Power on|amp");
      // The user's line tells what was asked for, so it is written even though the command failed.
      expect(userLines()).toEqual(["Amp a power on"]);
    });

    it("refuses unknown and offline amplifiers", async () => {
      await expect(fleet.setMute("nope", 0, true)).rejects.toThrow("Unknown amplifier");
      // An unknown id leaves no user line, whereas the command to a known but offline amplifier
      // below is logged before it is refused.
      expect(userLines()).toEqual([]);
      fleet.conform([amp("a", { enabled: false })]);
      await expect(fleet.setMute("a", 2, false)).rejects.toThrow("Amp a is not online");
      expect(userLines()).toEqual(["Amp a C unmute"]);
      // `connect` throws directly, where `setMute` gives a rejected promise.
      expect(() => fleet.connect("nope")).toThrow("Unknown amplifier");
    });
  });

  it("writes a channel's overload at most once per 10 s, each channel on its own", async () => {
    await online([amp("a")]);
    // Seven rounds, at 0, 2, 4 and so on to 12 s. The overload at 0 is written, those up to 8 s
    // fall within its 10 s, and one more is written before the loop ends: two for each channel.
    for (let t = 0; t <= 12_000; t += 2000) {
      for (const channel of [0, 3] as const) {
        link("a").push({ kind: "signal", channel, ovl: true });
        // Clears the flag, so that the next round's overload is a change again.
        link("a").push({ kind: "signal", channel, ovl: false });
      }
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(messages().filter((m) => m.includes("overload"))).toEqual([
      "Amp a|A: overload|amp",
      "Amp a|D: overload|amp",
      "Amp a|A: overload|amp",
      "Amp a|D: overload|amp",
    ]);
  });

  describe("setAllPower", () => {
    it("staggers commands 750 ms apart in list order, passing over offline, disabled and already-on amplifiers", async () => {
      const amps = [amp("a"), amp("b"), amp("c"), amp("d"), amp("e", { enabled: false })];
      unreachable.add("b");
      // Only c is known to be on. The power of d is unknown, which does not count as already on,
      // so d is sent the command too.
      await online(amps, (id) => (id === "c" ? true : id === "d" ? null : false));
      // The pause starts only once the command before it has completed.
      link("a").answer = () => new Promise((resolve) => setTimeout(resolve, 200));
      const start = Date.now();
      const result = fleet.setAllPower(true);
      await vi.advanceTimersByTimeAsync(POWER_STAGGER_MS * 3);
      expect(await result).toEqual(["Amp b"]);
      // a is sent at 0 and completes at 200, then the pause of 750 puts d at 950. Passing over b
      // and c costs no pause.
      expect(sent.map((s) => [s.ampId, s.command, s.at - start])).toEqual([
        ["a", "power true", 0],
        ["d", "power true", 200 + POWER_STAGGER_MS],
      ]);
      expect(made.filter((c) => c.id === "e")).toEqual([]);
    });

    it("stops at once when the fleet shuts down during a pause: nothing more is sent and no timer is left", async () => {
      await online([amp("a"), amp("b"), amp("c")]);
      const result = fleet.setAllPower(true);
      await vi.advanceTimersByTimeAsync(POWER_STAGGER_MS / 2);
      fleet.shutdown();
      // The command to a went out before the pause; the two still waiting are given back as not
      // reached.
      expect(await result).toEqual(["Amp b", "Amp c"]);
      // The event file closes once this pass of the event loop is done.
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(POWER_STAGGER_MS * 3);
      expect(sent.map((s) => s.ampId)).toEqual(["a"]);
    });

    it("goes on past a failed command and lists it", async () => {
      await online([amp("a"), amp("b")]);
      link("a").commandError = "timed out";
      const result = fleet.setAllPower(true);
      await vi.advanceTimersByTimeAsync(POWER_STAGGER_MS);
      expect(await result).toEqual(["Amp a"]);
      // `sent` holds no command that failed, so a is absent although it was tried first.
      expect(sent.map((s) => s.ampId)).toEqual(["b"]);
      expect(log.tail(100).some((e) => e.level === "warn" && e.message === "Amp a: timed out")).toBe(true);
    });
  });

  describe("fan-out mutes", () => {
    it("names each amplifier not reached once, unsent first, then failures", async () => {
      await online([amp("a"), amp("b"), amp("c", { enabled: false })]);
      link("b").commandError = "no answer";
      const notReached = await fleet.setGroupMute(
        {
          id: "g",
          name: "Front",
          members: [
            { ampId: "b", channel: 0 },
            { ampId: "c", channel: 0 },
            { ampId: "ghost", channel: 1 },
            { ampId: "c", channel: 1 },
            { ampId: "a", channel: 2 },
            { ampId: "b", channel: 3 },
          ],
        },
        true,
      );
      // b comes first among the members but last here, since its commands were sent and failed.
      // Its two failures and c's two members give one name each, and an id that is not configured
      // stands for itself.
      expect(notReached).toEqual(["Amp c", "ghost", "Amp b"]);
      expect(sent.map((s) => `${s.ampId} ${s.command}`)).toEqual(["a mute 2 true"]);
    });

    it("mutes every channel of every enabled amplifier and leaves disabled ones unreported", async () => {
      await online([amp("a"), amp("b", { enabled: false })]);
      // A disabled amplifier is no failure here, unlike in `setGroupMute`, where a member that is
      // disabled is listed.
      expect(await fleet.setAllMute(true)).toEqual([]);
      expect(sent.map((s) => `${s.ampId} ${s.command}`)).toEqual([0, 1, 2, 3].map((c) => `a mute ${c} true`));
    });
  });

  describe("conform", () => {
    it("keeps a renamed amplifier connected and reconnects one whose port changed", async () => {
      await online([amp("a")]);
      fleet.conform([amp("a", { name: "Renamed" })]);
      await vi.advanceTimersByTimeAsync(0);
      // Still one link: a new name does not touch the connection.
      expect(made).toHaveLength(1);
      fleet.conform([amp("a", { name: "Renamed", port: 50014 })]);
      await vi.advanceTimersByTimeAsync(0);
      expect(made.map((c) => c.port)).toEqual([30013, 50014]);
      // The loss caused by the new port already carries the new name, as the rename came before
      // it.
      expect(messages()).toEqual(["Amp a|Connected|amp", "Renamed|Lost|amp", "Renamed|Connected|amp"]);
    });

    it("disconnects a disabled amplifier and connects it again once enabled", async () => {
      await online([amp("a")]);
      fleet.conform([amp("a", { enabled: false })]);
      // Waits out a whole reconnect period, to show that no new link is tried while the amplifier
      // is disabled.
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      expect(fleet.statuses()).toMatchObject([{ phase: "offline" }]);
      expect(made).toHaveLength(1);
      fleet.conform([amp("a")]);
      await vi.advanceTimersByTimeAsync(0);
      expect(made).toHaveLength(2);
      expect(messages()).toEqual(["Amp a|Connected|amp", "Amp a|Lost|amp", "Amp a|Connected|amp"]);
    });

    it("publishes a removed amplifier's final offline record and starts afresh when it returns", async () => {
      const seen: AmpStatus[] = [];
      fleet.status.on((s) => seen.push(s));
      await online([amp("a")]);
      link("a").push({ kind: "signal", channel: 0, ovl: true });
      fleet.conform([]);
      expect(seen.at(-1)).toMatchObject({ ampId: "a", phase: "offline" });
      // A removed amplifier leaves the list, where a disabled one stays in it as offline.
      expect(fleet.statuses()).toEqual([]);
      await online([amp("a")]);
      link("a").push({ kind: "signal", channel: 0, ovl: true });
      // No time has passed between the two overloads, so the second is written only because the 10
      // s limit was forgotten with the amplifier.
      expect(messages().filter((m) => m.includes("overload"))).toHaveLength(2);
      expect(messages()).toContain("Amp a|Lost|amp");
    });

    it("logs a lost link with its reason", async () => {
      await online([amp("a")]);
      // The reason the link closes with is added to the message; a disconnect through `conform`
      // gives a bare "Lost".
      link("a").closed.emit("Connection error: reset");
      expect(messages().at(-1)).toBe("Amp a|Lost: Connection error: reset|amp");
    });
  });

  it("runs with simulated amplifiers: staggered power-off echoes as this program's doing", async () => {
    const sim = new AmpFleet((config) => new SimulatedAmpLink(config, 400), log, events);
    sim.conform([amp("s1", { simulated: true }), amp("s2", { simulated: true })]);
    // Time for the simulated amplifiers to connect and make their first reports, so that both are
    // online when the power goes off.
    await vi.advanceTimersByTimeAsync(1000);
    const result = sim.setAllPower(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual([]);
    expect(messages().filter((m) => m.includes("Power"))).toEqual([
      "Amp s1|Power off|app",
      "Amp s2|Power off|app",
    ]);
    const offAt = events
      .tail(100)
      .filter((e) => e.message === "Power off")
      .map((e) => Date.parse(e.ts));
    // Compares the times of the echoes, not of the commands, so the stagger shows exactly only
    // while both echoes take equally long.
    expect((offAt[1] ?? 0) - (offAt[0] ?? 0)).toBe(POWER_STAGGER_MS);
    // `afterEach` shuts down just the shared `fleet`, so this one has to be stopped here.
    sim.shutdown();
  });
});
