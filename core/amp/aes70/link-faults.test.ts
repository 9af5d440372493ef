/*
 * Runs an AES70 link, and a session on top of it, against an emulated amplifier or a silent
 * dialer, and checks how refused, slow, stalled, dropped and cancelled connections end. A
 * connection that cannot be set up shows as the rejection of connect(), while the loss of an open
 * socket is collected in harness.closed. The tests share one module-level harness, which a test
 * sets before scripting its emulator and which is stopped afterwards. Where fake timers are used,
 * the timeouts run on a clock the test moves by hand.
 */
import { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ampConfig, LinkHarness, TrackingTimers, until } from "../../../testing/link-harness.js";
import { AmpSession } from "../session.js";
import { Aes70AmpLink, CONNECT_TIMEOUT_MS } from "./aes70-amp-link.js";
import type { Dialer } from "./dial.js";

let harness: LinkHarness;

afterEach(async () => {
  // The real clock comes back first, so that a wait inside stop() cannot hang on a faked timer.
  vi.useRealTimers();
  const done = harness;
  // Cleared before the stop, so a test that makes no harness of its own does not stop the previous
  // one again; for such a test the optional call below does nothing.
  harness = undefined as unknown as LinkHarness;
  await done?.stop();
});

/** A dialer for an address that never answers: it waits until its signal fires. */
function silentDialer(): { dial: Dialer; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  const dial: Dialer = (_host, _port, signal) => {
    // Kept so that a test can check whether the link aborted this attempt; signals[0] belongs to
    // the first dial.
    signals.push(signal);
    return new Promise<Socket>((_resolve, reject) => {
      // The rejection carries the abort reason, so the text the link gives when it aborts can
      // reach the caller of connect(). The signal must fire after the dial: abort is dispatched
      // once, and a listener added later would not run.
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
  };
  return { dial, signals };
}

/** Everything the link started is gone: its timers, the socket and the device's subscriptions. */
async function nothingLeft(): Promise<void> {
  // The emulator notices a closed socket some time after the link lets go of it, so this waits
  // before the two counts are read.
  await until(() => harness.emulator.connectionCount === 0, undefined, "the socket to close");
  expect(harness.timers.active).toBe(0);
  expect(harness.emulator.subscriptionCount).toBe(0);
}

async function online(): Promise<LinkHarness> {
  // Stored in the shared variable before connecting, so afterEach can stop the emulator even if
  // the connect fails.
  harness = await new LinkHarness().start();
  await harness.makeLink().connect();
  // Every object of the table but the hours counter, which is polled.
  await until(() => harness.emulator.subscriptionCount === 56, undefined, "every subscription");
  await harness.settle();
  return harness;
}

describe("Aes70AmpLink when the connection fails", () => {
  it("fails the connect when the amplifier refuses the connection", async () => {
    harness = await new LinkHarness().start();
    await harness.emulator.refuse();
    const port = harness.emulator.port;
    await expect(harness.makeLink().connect()).rejects.toThrow(`Connection refused by 127.0.0.1:${port}`);
    // The caller learns of this failure from the rejected promise, so closed must not report it a
    // second time.
    expect(harness.closed).toEqual([]);
    expect(harness.timers.active).toBe(0);
  });

  it("gives up on an address that does not answer within 5 s", async () => {
    // Faking just these four leaves promises and the other event loop functions real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const timers = new TrackingTimers();
    const { dial, signals } = silentDialer();
    const link = new Aes70AmpLink(
      ampConfig({ host: "127.0.0.1", port: 30013 }),
      new LinkHarness().log,
      null,
      {
        dial,
        timers,
      },
    );
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, and the run would report an unhandled rejection.
    const failed = expect(link.connect()).rejects.toThrow("No answer from 127.0.0.1:30013 within 5 s");
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    // One millisecond before the limit the attempt must still be alive. This also proves that the
    // dialer was called, because a missing signal would give undefined, not false.
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(timers.active).toBe(0);
  });

  it("cancels a TCP connect still under way when disconnected, and then reports nothing", async () => {
    harness = await new LinkHarness().start();
    const { dial, signals } = silentDialer();
    const link = harness.makeLink({ dial });
    const connecting = link.connect();
    // No await separates this from connect(), and the silent dialer settles on abort alone, so the
    // attempt cannot have finished yet.
    link.disconnect();
    await expect(connecting).rejects.toThrow("Disconnected");
    expect(signals[0]?.aborted).toBe(true);
    expect(harness.reports).toEqual([]);
    expect(harness.closed).toEqual([]);
    expect(harness.timers.active).toBe(0);
  });

  it("closes a socket that opened after the disconnect", async () => {
    harness = await new LinkHarness().start();
    let opened: Socket | null = null;
    const link = harness.makeLink({
      dial: async (host, port) => {
        // Disconnecting inside the dialer and ignoring its signal produces the awkward order: the
        // link has already been told to stop when it is handed a socket.
        link.disconnect();
        opened = new Socket().connect(port, host);
        return opened;
      },
    });
    await expect(link.connect()).rejects.toThrow("Disconnected");
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes opened to be null here.
    expect((opened as Socket | null)?.destroyed).toBe(true);
    await nothingLeft();
  });

  // Each act is a function because this table is built before a test has set harness.
  it.each([
    { what: "drops the connection", act: () => harness.emulator.drop(), reason: "Connection closed" },
    {
      what: "sends garbage",
      // The byte value in the expected reason comes from pduLength, which rejects a wrong first
      // byte without waiting for the seven bytes it needs to read a size.
      act: () => harness.emulator.sendGarbage(),
      reason: "Connection error: Bad data from the amplifier: Bad sync byte 0x48",
    },
  ])("raises closed once when the amplifier $what, leaving nothing behind", async ({ act, reason }) => {
    await online();
    act();
    await until(() => harness.closed.length > 0, undefined, "closed");
    await nothingLeft();
    // Compared as a whole array, and after the teardown, so a second closed raised while cleaning
    // up would fail the test.
    expect(harness.closed).toEqual([reason]);
    await expect(harness.link.setMute(0, true)).rejects.toThrow("Channel A has no mute object");
  });

  it("raises closed once when the amplifier drops the connection while the link is still connecting", async () => {
    harness = await new LinkHarness().start();
    // Answers delayed by 60 s keep connect() waiting for its first replies while the test cuts the
    // connection.
    harness.emulator.responseDelayMs = 60_000;
    const connecting = harness.makeLink().connect();
    await until(
      () => harness.emulator.received.some((c) => c.method === "3.4"),
      undefined,
      "the identity requests",
    );
    harness.emulator.drop();
    // The session takes the loss from closed and ignores the connect's outcome.
    await expect(connecting).rejects.toThrow("Disconnected");
    expect(harness.closed).toEqual(["Connection closed"]);
    expect(harness.reports).toEqual([]);
    await nothingLeft();
  });

  it("notices an amplifier that stalls without closing, after three silent keep-alive intervals", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await online();
    harness.emulator.stalled = true;
    await harness.advance(3000);
    // After exactly 3 s the loss is not yet raised; it has to follow within the next 500 ms.
    expect(harness.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.closed).toEqual(["Connection error: No data from the amplifier for 3 s"]);
    // The emulator, stalled, closes nothing itself: the link has closed its socket.
    await nothingLeft();
  });

  it("keeps a quiet but healthy connection open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await online();
    // Ten seconds is more than three times the silence limit of the test above, so the link
    // survives this only if it keeps hearing from the emulator.
    await harness.advance(10_000);
    expect(harness.closed).toEqual([]);
    expect(harness.emulator.connectionCount).toBe(1);
  });

  it("waits for slow answers, and fails the connect when they take longer than 5 s", async () => {
    harness = await new LinkHarness().start();
    harness.emulator.responseDelayMs = 50;
    await harness.makeLink().connect();
    harness.link.disconnect();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    harness.emulator.responseDelayMs = 60_000;
    harness.reports.length = 0;
    const { received } = harness.emulator;
    // Emptied in place, so this reference still sees the requests of the second connect and the
    // waits below cannot match those of the first.
    received.length = 0;
    const failed = expect(harness.makeLink().connect()).rejects.toThrow("No answer to GetMembers within 5 s");
    await until(() => received.some((c) => c.method === "3.6"), undefined, "the identity requests");
    // Two limits pass one after the other. The identity requests run out after the first 5 s
    // without failing the connect, and the role map request sent next runs out after another 5 s,
    // which does fail it. Both fall well short of the 60 s answer delay.
    await harness.advance(5000);
    await until(() => received.some((c) => c.method === "3.5"), undefined, "the role map request");
    await harness.advance(5000);
    await failed;
    // Identity requests that went unanswered are still reported, once, with null for each value.
    expect(harness.reports).toEqual([
      {
        kind: "identity",
        deviceName: null,
        modelDescription: null,
        firmware: null,
      },
    ]);
  });

  it("leaves nothing behind after a disconnect", async () => {
    await online();
    harness.link.disconnect();
    await nothingLeft();
    // A disconnect the caller asked for is not a loss, so closed stays empty.
    expect(harness.closed).toEqual([]);
  });
});

describe("a session on the AES70 link", () => {
  it("comes back by itself when the amplifier does", async () => {
    harness = await new LinkHarness().start();
    const { emulator, log, timers } = harness;
    const session = new AmpSession(
      ampConfig(emulator),
      (config) => new Aes70AmpLink(config, log, null, { timers }),
      log,
      100,
    );
    try {
      session.connect();
      // Being online is not enough here: the wait also needs a channel name read from the device.
      await until(() => session.online && session.view.channels[3].name === "Fills", undefined, "online");
      await emulator.stop();
      await until(() => session.view.phase === "reconnecting", undefined, "the loss");
      expect(session.view.lastError).toBe("Connection closed");
      // The error text changing from the loss to a refusal shows that a retry really ran while the
      // emulator was down.
      await until(() => session.view.lastError !== "Connection closed", undefined, "a failed retry");
      expect(session.view.lastError).toBe(`Connection refused by 127.0.0.1:${emulator.port}`);
      await emulator.start();
      await until(
        () => session.online && session.view.channels[3].name === "Fills",
        undefined,
        "online again",
      );
    } finally {
      // Runs even when a wait above fails, since afterEach stops the harness but does not know
      // this session.
      session.disconnect();
    }
  });
});
