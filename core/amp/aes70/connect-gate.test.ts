/*
 * Runs a gate of two slots and a one-second hold under fake timers and checks who gets in, and
 * when. The tests queue entries through a helper that logs a name once its slot is given, then
 * compare the log after moving the fake clock. Advancing by 0 ms only lets promise callbacks run,
 * so no hold runs out. A fresh gate for each test keeps slots from carrying over.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { realTimers } from "../../timers.js";
import { ConnectGate } from "./connect-gate.js";

const HOLD_MS = 1000;
let gate: ConnectGate;
const open = () => new AbortController().signal;

beforeEach(() => {
  vi.useFakeTimers();
  gate = new ConnectGate(2, HOLD_MS, realTimers);
});
afterEach(() => vi.useRealTimers());

/** Enters and records when the slot was given. */
function entered(order: string[], name: string, signal = open()): Promise<() => void> {
  return gate.enter(signal).then((leave) => {
    order.push(name);
    return leave;
  });
}

it("lets as many in as it has slots and the next one in when a slot is handed back, once per holder", async () => {
  const order: string[] = [];
  const a = entered(order, "a");
  const b = entered(order, "b");
  void entered(order, "c");
  void entered(order, "d");
  await vi.advanceTimersByTimeAsync(0);
  expect(order).toEqual(["a", "b"]);
  const leaveA = await a;
  leaveA();
  // Handing back twice must free one slot only; counted again, it would let d in beside b and c.
  leaveA();
  await vi.advanceTimersByTimeAsync(0);
  expect(order).toEqual(["a", "b", "c"]);
  (await b)();
  await vi.advanceTimersByTimeAsync(0);
  expect(order).toEqual(["a", "b", "c", "d"]);
});

it("takes the slot back from a holder that keeps it too long", async () => {
  const order: string[] = [];
  void entered(order, "slow");
  void entered(order, "stuck");
  void entered(order, "next");
  // Both holds began at 0 ms, so at 999 ms neither has run out.
  await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
  expect(order).toEqual(["slow", "stuck"]);
  await vi.advanceTimersByTimeAsync(1);
  expect(order).toEqual(["slow", "stuck", "next"]);
});

it("gives up a wait that is aborted, which then takes no slot", async () => {
  const order: string[] = [];
  const leaves = await Promise.all([entered(order, "a"), entered(order, "b")]);
  const abort = new AbortController();
  const gone = gate.enter(abort.signal);
  void entered(order, "c");
  abort.abort(new Error("Disconnected"));
  await expect(gone).rejects.toThrow("Disconnected");
  // Had the aborted wait stayed queued, it would take this slot and c would be left out.
  leaves[0]?.();
  await vi.advanceTimersByTimeAsync(0);
  expect(order).toEqual(["a", "b", "c"]);
  await expect(gate.enter(abort.signal)).rejects.toThrow("Disconnected");
});
