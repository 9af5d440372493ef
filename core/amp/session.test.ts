/*
 * Checks how an `AmpSession` connects, retries, folds reports and passes commands on, with the
 * clock under the test's control. The first group runs against the simulated link and its timings;
 * the second mostly uses a scripted link whose connect stays pending until the test settles it.
 * `rig` builds a session with its log and collects every link made and status published, so a test
 * drives the link and then compares those records. Settling a connect takes effect through promise
 * callbacks, which is why an awaited timer advance, often of 0 ms, comes before the expectations.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextPass } from "../../testing/next-pass.js";
import { Emitter } from "../emitter.js";
import { createFileSink, LOG_FILE_NAME } from "../records/file-sink.js";
import { type LogEntry, Logger } from "../records/logger.js";
import type { AmpLink, LinkReport } from "./link.js";
import type { AmpConfig, AmpStatus } from "./model.js";
import { AmpSession, RECONNECT_MS, type SessionReport } from "./session.js";
import { SimulatedAmpLink } from "./simulated-link.js";

/**
 * Fake time starts here, so expected `lastSeen` texts can be written out exactly: 150 ms later is
 * `20:00:00.150Z`.
 */
const START = new Date("2026-03-01T20:00:00.000Z");

function config(changes: Partial<AmpConfig> = {}): AmpConfig {
  return {
    id: "amp-1",
    name: "Stage Left",
    model: "D80",
    host: "192.0.2.10",
    port: 30013,
    enabled: true,
    simulated: false,
    ...changes,
  };
}

/** A link whose connect outcome the test decides. */
class ScriptedLink implements AmpLink {
  readonly reports = new Emitter<LinkReport>();
  readonly closed = new Emitter<string>();
  readonly disconnect = vi.fn();
  /**
   * Resolves without emitting a report, so a test can tell a sent command from a confirmed one.
   */
  readonly setMute = vi.fn(async () => {});
  readonly setPower = vi.fn(async () => {});
  /**
   * The pending connect's two outcomes. Null until `connect` is called, and until then `succeed`
   * and `fail` do nothing.
   */
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(readonly config: AmpConfig) {}

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  succeed(): void {
    this.settle?.resolve();
  }

  fail(message: string): void {
    this.settle?.reject(new Error(message));
  }
}

/**
 * With a custom `factory` the `links` array stays empty, so `last()` has nothing to return and
 * such a test must not use it.
 */
function rig(options: { factory?: (c: AmpConfig) => AmpLink } = {}) {
  const links: ScriptedLink[] = [];
  const factory = vi.fn(
    options.factory ??
      ((c: AmpConfig) => {
        const link = new ScriptedLink(c);
        links.push(link);
        return link;
      }),
  );
  const log = new Logger("debug", 2000, () => new Date());
  const session = new AmpSession(config(), factory, log);
  const published: AmpStatus[] = [];
  session.status.on((s) => published.push(s));
  const lines = () => log.tail(100).map((e) => `${e.level} ${e.category} ${e.message}`);
  const phases = () => published.map((s) => s.phase);
  const last = () => links[links.length - 1] as ScriptedLink;
  return { session, factory, links, last, log, published, phases, lines };
}

beforeEach(() => {
  // Also replaces `Date`, so timestamps and retry timers move together.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AmpSession with a simulated amplifier", () => {
  const sim = () => {
    const log = new Logger("debug");
    const session = new AmpSession(
      config({ simulated: true, host: "" }),
      (c) => new SimulatedAmpLink(c),
      log,
    );
    const phases: string[] = [];
    session.status.on((s) => {
      // Every folded report publishes a status, so repeats of a phase are collapsed to leave just
      // the transitions.
      if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
    });
    return { session, log, phases };
  };

  it("comes online with its identity and four channels, and echoes commands", async () => {
    const { session, log, phases } = sim();
    session.connect();
    expect(session.view.phase).toBe("connecting");
    await vi.advanceTimersByTimeAsync(150);
    expect(phases).toEqual(["connecting", "online"]);
    expect(session.online).toBe(true);
    expect(session.view).toMatchObject({
      deviceName: "Stage Left",
      modelDescription: "D80 (simulated)",
      firmware: "2.20.02",
      power: true,
      powerOk: true,
      powerOnHours: 1234,
      lastError: null,
      lastSeen: "2026-03-01T20:00:00.150Z",
    });
    expect(session.view.channels.map((c) => [c.name, c.speakerName, c.temperature, c.mute, c.level])).toEqual(
      [
        ["Main L", "V8", 38, false, 0],
        ["Main R", "V12", 40, false, 0],
        ["Subs", "V-SUB", 42, false, 0],
        ["Fills", "Y10P", 44, false, 0],
      ],
    );

    await session.setMute(1, true);
    // The command has resolved, yet the record keeps the old value until the simulated amplifier's
    // report arrives 30 ms later.
    expect(session.view.channels[1].mute).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(session.view.channels[1].mute).toBe(true);

    await session.setPower(false);
    // Stops 1 ms short of the 60 ms at which the power report is due, to pin the moment from both
    // sides.
    await vi.advanceTimersByTimeAsync(59);
    expect(session.view.power).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.view.power).toBe(false);
    // The session logs going online but neither command.
    expect(log.tail(10).map((e) => `${e.level} ${e.category} ${e.message}`)).toEqual([
      "info amp Stage Left: online",
    ]);
    session.disconnect();
  });

  it("runs signal steps and the channel C heat cycle", async () => {
    const { session } = sim();
    session.connect();
    // 150 ms to come online, then one 400 ms signal step.
    await vi.advanceTimersByTimeAsync(150 + 400);
    expect(session.view.channels.map((c) => c.headroom)).not.toContain(null);
    // Twenty steps in all, 8 s after coming online: channel C has reached 71 °C and carries an
    // error.
    await vi.advanceTimersByTimeAsync(19 * 400);
    expect(session.view.channels[2]).toMatchObject({ temperature: 71, error: "Temperature warning" });
    // At step 35 the cycle has cooled to 42 °C and cleared the error.
    await vi.advanceTimersByTimeAsync(15 * 400);
    expect(session.view.channels[2]).toMatchObject({ temperature: 42, error: null });
    session.disconnect();
    expect(session.view.phase).toBe("offline");
    // A timer left behind by either the session or the simulated link would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("AmpSession", () => {
  it("makes one link and one attempt for two connects in a row", () => {
    const { session, factory, phases } = rig();
    session.connect();
    session.connect();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(phases()).toEqual(["connecting"]);
  });

  it("folds reports that arrive while connecting and raises reported after status", async () => {
    const { session, last } = rig();
    const order: string[] = [];
    let seen: SessionReport | undefined;
    session.status.on(() => order.push("status"));
    session.reported.on((r) => {
      order.push("reported");
      seen = r;
    });
    session.connect();
    // Drops the entry made by the connecting status, leaving the order of the report alone.
    order.length = 0;
    last().reports.emit({ kind: "power", on: true });
    expect(order).toEqual(["status", "reported"]);
    expect(seen?.before.power).toBeNull();
    // Identity, not equality: listeners of `reported` get the very record that `view` returns.
    expect(seen?.after).toBe(session.view);
    expect(session.view).toMatchObject({ phase: "connecting", power: true });
    last().succeed();
    // Runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.view).toMatchObject({ phase: "online", power: true });
  });

  it("retries a failing amplifier every 5 s: connecting once, then reconnecting with the reason", async () => {
    const { session, factory, links, phases, published, lines } = rig();
    session.connect();
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(factory).toHaveBeenCalledTimes(attempt);
      links[attempt - 1]?.fail("Connection refused");
      // The wait counts from the failure. One millisecond short of it no new link exists; the next
      // millisecond makes one.
      await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
      expect(factory).toHaveBeenCalledTimes(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Each of the five failures publishes twice, once when the attempt fails and once when the
    // next begins, which gives ten records after the first.
    expect(phases()).toEqual(["connecting", ...Array(10).fill("reconnecting")]);
    expect(published.slice(1).every((s) => s.lastError === "Connection refused")).toBe(true);
    // Each failed link was disconnected exactly once. The sixth link is still connecting, so the
    // slice leaves it out.
    expect(links.slice(0, 5).every((l) => l.disconnect.mock.calls.length === 1)).toBe(true);
    expect(lines()).toEqual(Array(5).fill("warn amp Stage Left: Connection refused"));
    session.disconnect();
  });

  // Covers the three states in which a command is refused: offline, connecting and waiting to
  // retry.
  it("refuses commands unless online, leaving the status as it was", async () => {
    const { session, last, published } = rig();
    await expect(session.setMute(0, true)).rejects.toThrow("Stage Left is not online");
    session.connect();
    await expect(session.setPower(true)).rejects.toThrow("Stage Left is not online");
    last().fail("Connection refused");
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the failure has been published, so any growth would come from the refused
    // command.
    const before = published.length;
    await expect(session.setMute(2, true)).rejects.toThrow(new Error("Stage Left is not online"));
    expect(published).toHaveLength(before);
    expect(session.view.phase).toBe("reconnecting");
  });

  it("hands commands to the link when online and passes its failure on unchanged", async () => {
    const { session, last } = rig();
    session.connect();
    last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    await session.setMute(3, true);
    await session.setPower(false);
    expect(last().setMute).toHaveBeenCalledWith(3, true);
    expect(last().setPower).toHaveBeenCalledWith(false);
    // Still unknown, because the scripted link accepted the command but sent no report.
    expect(session.view.channels[3].mute).toBeNull();
    last().setPower.mockRejectedValueOnce(new Error("Not connected"));
    await expect(session.setPower(true)).rejects.toThrow("Not connected");
  });

  it("lets disconnect during an attempt win over the attempt's late outcome", async () => {
    const { session, last, lines } = rig();
    session.connect();
    const link = last();
    session.disconnect();
    expect(session.view).toMatchObject({ phase: "offline", lastError: null });
    expect(link.disconnect).toHaveBeenCalledTimes(1);
    // The old link now succeeds and reports, and neither may change the record: the phase stays
    // offline and power stays null.
    link.succeed();
    link.reports.emit({ kind: "power", on: true });
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect(session.view.phase).toBe("offline");
    expect(session.view.power).toBeNull();
    // A deliberate disconnect writes no log line, and nor does the abandoned attempt.
    expect(lines()).toEqual([]);
  });

  it("ignores a failure that arrives after disconnect, and schedules no retry", async () => {
    const { session, factory, last, lines } = rig();
    session.connect();
    const link = last();
    session.disconnect();
    // Both ways a link can announce a failure are tried after the disconnect. Neither may set an
    // error or start a retry.
    link.fail("Connection refused");
    link.closed.emit("Connection closed");
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect(session.view).toMatchObject({ phase: "offline", lastError: null });
    expect(factory).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual([]);
  });

  it("counts a close during connecting as one loss and ignores the connect's outcome", async () => {
    const { session, last, lines, factory } = rig();
    session.connect();
    const link = last();
    // The close arrives while the connect is still pending, so the success that follows belongs to
    // a link already given up.
    link.closed.emit("Connection closed");
    link.succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.view).toMatchObject({ phase: "reconnecting", lastError: "Connection closed" });
    // One line, not two: the loss is counted once.
    expect(lines()).toEqual(["warn amp Stage Left: Connection closed"]);
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it("starts at once and cancels the pending retry when told to connect while waiting", async () => {
    const { session, factory, last } = rig();
    session.connect();
    last().fail("Connection refused");
    await vi.advanceTimersByTimeAsync(1000);
    // One second into the wait, a new attempt starts at once. The phase stays reconnecting, since
    // the amplifier has already failed once.
    session.connect();
    expect(factory).toHaveBeenCalledTimes(2);
    expect(session.view.phase).toBe("reconnecting");
    last().fail("Connection refused");
    // The first retry would have been due 4000 ms after this second failure. Still two links at
    // 4999 ms shows that it was cancelled and that the wait began afresh.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    expect(factory).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory).toHaveBeenCalledTimes(3);
  });

  // A loss and a disconnect both clear the device's values, but only the loss keeps the reason and
  // the time of the last report.
  it("resets the record on a loss, keeping lastSeen; a disconnect drops both", async () => {
    const { session, last } = rig();
    session.connect();
    last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2000);
    last().reports.emit({ kind: "power", on: true });
    last().reports.emit({ kind: "mute", channel: 0, muted: true });
    const seen = session.view.lastSeen;
    expect(seen).toBe("2026-03-01T20:00:02.000Z");
    // The loss comes at 3 s and the last report at 2 s, so a `lastSeen` taken from the loss would
    // be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    last().closed.emit("Connection closed");
    expect(session.view).toMatchObject({
      phase: "reconnecting",
      power: null,
      lastError: "Connection closed",
      lastSeen: seen,
    });
    expect(session.view.channels[0].mute).toBeNull();
    expect(session.online).toBe(false);
    session.disconnect();
    expect(session.view).toMatchObject({ phase: "offline", lastError: null, lastSeen: null });
  });

  it("comes back online after a loss with the error cleared", async () => {
    const { session, last, lines } = rig();
    session.connect();
    last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    last().closed.emit("Connection error: ECONNRESET");
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    // A retry after a loss is shown as reconnecting, not connecting, until it succeeds.
    expect(session.view.phase).toBe("reconnecting");
    last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.view).toMatchObject({ phase: "online", lastError: null });
    expect(lines()).toEqual([
      "info amp Stage Left: online",
      "warn amp Stage Left: Connection error: ECONNRESET",
      "info amp Stage Left: online",
    ]);
  });

  it("makes the next link from a replaced configuration", async () => {
    const { session, factory, last } = rig();
    session.connect();
    last().fail("Connection refused");
    await vi.advanceTimersByTimeAsync(0);
    // Assigned while the retry is pending. The link made when the timer fires must use it, and so
    // must the name in error messages.
    session.config = config({ name: "Stage Right", port: 50014 });
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(factory).toHaveBeenLastCalledWith(expect.objectContaining({ name: "Stage Right", port: 50014 }));
    await expect(session.setMute(0, true)).rejects.toThrow("Stage Right is not online");
  });

  it("treats a factory that throws as a failed attempt", async () => {
    const { session, factory, lines } = rig({
      factory: () => {
        throw new Error("Unsupported amplifier");
      },
    });
    session.connect();
    // The throw happens inside `connect` itself, so the failure shows at once, with no promise to
    // wait for.
    expect(session.view).toMatchObject({ phase: "reconnecting", lastError: "Unsupported amplifier" });
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect(factory).toHaveBeenCalledTimes(2);
    expect(lines()).toEqual(Array(2).fill("warn amp Stage Left: Unsupported amplifier"));
    session.disconnect();
    // The second failure had scheduled another retry; the disconnect must cancel it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes its connection lines to the log file", async () => {
    // A fresh directory for each run, so the file holds this session's entries alone.
    const dir = mkdtempSync(join(tmpdir(), "corvane-session-"));
    try {
      const { session, log, last } = rig();
      log.addSink(createFileSink(dir));
      session.connect();
      last().succeed();
      await vi.advanceTimersByTimeAsync(0);
      last().closed.emit("Connection closed");
      session.disconnect();
      await nextPass();
      // One JSON object per line. Trimming removes the final line break, which would otherwise
      // leave an empty string that `JSON.parse` rejects.
      const entries = readFileSync(join(dir, LOG_FILE_NAME), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as LogEntry);
      expect(entries.map((e) => [e.level, e.category, e.message])).toEqual([
        ["info", "amp", "Stage Left: online"],
        ["warn", "amp", "Stage Left: Connection closed"],
      ]);
    } finally {
      // In `finally`, so the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
