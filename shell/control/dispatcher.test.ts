/*
 * Checks the dispatcher from the message text it receives to the answer text it returns, and the
 * warnings it logs on the way. Most tests share a setup in which each operation in the table has a
 * handler that echoes its arguments, so an answer shows what the table's reader passed on. Tests
 * that need a handler of their own, or none, build a separate dispatcher. The lock rule is tested
 * against the operation table itself, so an operation added there is covered without a change
 * here.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { DEFAULT_SETTINGS } from "../../core/records/settings.js";
import { Dispatcher } from "./dispatcher.js";
import { MAX_MESSAGE_BYTES, OPERATIONS, type Operation } from "./operations.js";

const LOCKED = "Locked. Enter the PIN first.";

function setup(locked = false) {
  const log = new Logger("debug");
  const state = { locked, checks: 0 };
  const dispatcher = new Dispatcher({
    log,
    requireUnlocked: () => {
      // Counted before the throw, so refused attempts show as well as passed ones.
      state.checks++;
      if (state.locked) throw new Error(LOCKED);
    },
  });
  const calls: Operation[] = [];
  // This fills the table completely, so registering any operation again on this dispatcher throws.
  for (const op of Object.keys(OPERATIONS) as Operation[]) {
    // Each answers with what it got, whatever its declared result.
    dispatcher.register(op, ((args: unknown) => {
      calls.push(op);
      return { op, args };
    }) as never);
  }
  // Reads the log when called, so a test sees what was logged up to that moment.
  const warnings = () => log.tail(100).filter((entry) => entry.level === "warn");
  // A string goes out as it stands, which lets tests send broken JSON; anything else is serialised
  // first.
  const send = async (message: unknown) =>
    JSON.parse(await dispatcher.receive(typeof message === "string" ? message : JSON.stringify(message)));
  return { dispatcher, log, state, calls, warnings, send };
}

describe("Dispatcher lock rule", () => {
  const all = Object.entries(OPERATIONS) as [Operation, { guarded: boolean }][];

  it.each(all)("%s while locked follows its rule", async (op, rule) => {
    const { send, calls, warnings } = setup(true);
    // One set of arguments serves all operations. Guarded ones are refused before their reader
    // runs, so a missing ampId doesn't matter there; the unguarded amps:setGroupMute does read
    // groupId.
    const answer = await send({ id: 1, op, args: { groupId: "g", x: 1 } });
    if (rule.guarded) {
      expect(answer).toEqual({ id: 1, ok: false, error: LOCKED });
      expect(calls).toEqual([]);
      expect(warnings().map((entry) => entry.message)).toEqual([`Request ${op} failed: ${LOCKED}`]);
    } else {
      expect(answer).toMatchObject({ id: 1, ok: true, value: { op } });
      expect(warnings()).toEqual([]);
    }
  });

  it("runs guarded operations while open, asking the lock each time so it counts as activity", async () => {
    const { send, state } = setup(false);
    // The request leaves out muted, yet the handler gets false: it sees the arguments as read by
    // the table entry, not as sent.
    expect(await send({ id: 7, op: "amps:setMute", args: { ampId: "a", channel: 0 } })).toMatchObject({
      id: 7,
      ok: true,
      value: { args: { ampId: "a", channel: 0, muted: false } },
    });
    expect(await send({ id: 8, op: "settings:get" })).toMatchObject({ id: 8, ok: true });
    // Two requests but one check, because settings:get is unguarded and never asks the lock.
    expect(state.checks).toBe(1);
  });
});

describe("Dispatcher failures", () => {
  it("answers a handler's failure with its own message and logs one system warning naming the operation", async () => {
    const { send, log } = setup();
    // Writes to the same log as the dispatcher from setup, which could not take a second handler
    // for this operation.
    const custom = new Dispatcher({ log, requireUnlocked: () => {} });
    custom.register("amps:setAllPower", async () => {
      throw new Error("Not reached: Left, Right");
    });
    expect(JSON.parse(await custom.receive('{"id":3,"op":"amps:setAllPower","args":{"on":true}}'))).toEqual({
      id: 3,
      ok: false,
      error: "Not reached: Left, Right",
    });
    const warnings = log.tail(10).filter((entry) => entry.level === "warn");
    expect(warnings).toMatchObject([
      { category: "system", message: "Request amps:setAllPower failed: Not reached: Left, Right" },
    ]);
    expect(await send({ id: 4, op: "settings:get" })).toMatchObject({ ok: true });
  });

  it("refuses an operation registered twice", () => {
    const { dispatcher } = setup();
    expect(() => dispatcher.register("settings:get", () => DEFAULT_SETTINGS)).toThrow("settings:get");
  });

  it("answers a listed operation that has no handler yet", async () => {
    const log = new Logger("debug");
    const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
    // The name passes the table check and fails at the handler lookup, hence a different message
    // from that for an unknown name.
    const answer = JSON.parse(await dispatcher.receive('{"id":1,"op":"update:get"}'));
    expect(answer).toEqual({ id: 1, ok: false, error: "The operation update:get is not available" });
  });

  it("answers a result larger than the bound as a failure, as with an event log of huge texts", async () => {
    const log = new Logger("debug");
    const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
    // With 500 events the texts alone take 500 × 65,000 = 32,500,000 bytes, far over the bound of
    // 4,194,304. With 60 they take 3,900,000, and the other members add too little to cross it.
    const huge = "E".repeat(65_000);
    dispatcher.register("events:tail", ({ limit }) =>
      Array.from({ length: limit }, (_, id) => ({
        id,
        ts: "2026-12-24T16:00:00.000Z",
        kind: "fault" as const,
        ampId: "a",
        ampName: "Left",
        channel: null,
        message: huge,
        source: "amp" as const,
      })),
    );
    const text = await dispatcher.receive('{"id":5,"op":"events:tail","args":{"limit":500}}');
    // The failure carries just the reason, none of the oversized result.
    expect(text.length).toBeLessThan(200);
    expect(JSON.parse(text)).toEqual({
      id: 5,
      ok: false,
      error: expect.stringMatching(/^The answer is too large to send: \d+ bytes, at most 4194304$/),
    });
    expect(log.tail(5).filter((entry) => entry.level === "warn")).toHaveLength(1);
    const fits = JSON.parse(await dispatcher.receive('{"id":6,"op":"events:tail","args":{"limit":60}}'));
    expect(fits).toMatchObject({ id: 6, ok: true });
  });

  it("answers a result that cannot be sent as a failure", async () => {
    const log = new Logger("debug");
    const dispatcher = new Dispatcher({ log, requireUnlocked: () => {} });
    // JSON.stringify throws on a BigInt, so the handler succeeds and the failure arises only when
    // the answer is serialised.
    dispatcher.register("settings:get", () => ({ ...DEFAULT_SETTINGS, big: 1n }));
    const answer = JSON.parse(await dispatcher.receive('{"id":2,"op":"settings:get"}'));
    expect(answer).toMatchObject({ id: 2, ok: false });
    expect(answer.error).toMatch(/^The answer could not be sent: /);
    expect(log.tail(5).filter((entry) => entry.level === "warn")).toHaveLength(1);
  });
});

describe("Dispatcher malformed requests", () => {
  // The padding alone fills the limit, so the rest of the message takes it over. It stays valid
  // JSON, which is why its id 9 can still be read and answered.
  const oversized = JSON.stringify({
    id: 9,
    op: "settings:get",
    args: { pad: "x".repeat(MAX_MESSAGE_BYTES) },
  });

  // Each row gives a name, the text sent, the id expected back and the error. The id is null where
  // none could be read; 1.5 counts as none because an id must be a whole number. The name
  // constructor is refused because only the table's own keys count, and the 500-character name
  // comes back as its first 64 characters and an ellipsis.
  it.each([
    ["not JSON", "{nope", null, "Invalid request: not JSON"],
    ["not a record", "[1,2]", null, "Invalid request: not a record"],
    ["no id", '{"op":"settings:get"}', null, "Invalid request: no id"],
    ["a fractional id", '{"id":1.5,"op":"settings:get"}', null, "Invalid request: no id"],
    ["no operation", '{"id":5}', 5, "Invalid request: no operation"],
    ["an unknown operation", '{"id":6,"op":"fs:read"}', 6, "Unknown operation: fs:read"],
    ["an inherited name", '{"id":6,"op":"constructor"}', 6, "Unknown operation: constructor"],
    ["a long unknown name", `{"id":6,"op":"${"x".repeat(500)}"}`, 6, `Unknown operation: ${"x".repeat(64)}…`],
    [
      "arguments that are no record",
      '{"id":7,"op":"settings:get","args":[1]}',
      7,
      "Invalid request: the arguments must be a record",
    ],
    [
      "a text as arguments",
      '{"id":8,"op":"settings:get","args":"x"}',
      8,
      "Invalid request: the arguments must be a record",
    ],
    ["an oversized message", oversized, 9, `Invalid request: larger than ${MAX_MESSAGE_BYTES} bytes`],
  ])("answers %s with a clear failure, logged once, and keeps serving", async (_, text, id, error) => {
    const { send, warnings, calls } = setup();
    expect(await send(text)).toEqual({ id, ok: false, error });
    expect(warnings()).toHaveLength(1);
    // The log puts its own words before the error, and they differ between a message refused while
    // parsing and one that failed in the call, so only the shared part is compared.
    expect(warnings()[0]?.message).toContain(error);
    expect(calls).toEqual([]);
    expect(await send({ id: 10, op: "settings:get" })).toMatchObject({ id: 10, ok: true });
  });
});

describe("Dispatcher pushes", () => {
  it("delivers listed events and refuses others", () => {
    const delivered: unknown[] = [];
    const dispatcher = new Dispatcher({ log: new Logger(), requireUnlocked: () => {} });
    const lock = (hasPin: boolean) => ({ hasPin, unlocked: true, retryAt: null });
    // Pushed before a delivery is set, this event is dropped, not queued: only the second push
    // appears in the list below.
    dispatcher.push("lock:changed", lock(false));
    dispatcher.setDelivery((message) => delivered.push(message));
    dispatcher.push("lock:changed", lock(true));
    expect(() => dispatcher.push("nope" as never, 1 as never)).toThrow("Unknown event: nope");
    expect(delivered).toEqual([{ event: "lock:changed", payload: lock(true) }]);
  });
});
