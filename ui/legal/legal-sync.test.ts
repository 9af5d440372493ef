/*
 * Checks how agreement state travels between the page bridge and the store. A fake bridge records
 * each call, answers as the test says and lets the test push events, while the store is a real
 * one. Covered are pushes before and after unsubscribing, an accept that succeeds or fails, and
 * calls whose failures must stay silent.
 */
import { describe, expect, it } from "vitest";
import type { LegalView } from "../../shell/control/legal-documents.js";
import { UiStore } from "../state/ui-store.js";
import {
  acceptAgreement,
  declineAgreement,
  type LegalBridge,
  openHelpDoc,
  subscribeLegal,
} from "./legal-sync.js";

const ACCEPTED: LegalView = {
  eulaVersion: "2026-11-03",
  accepted: true,
  acceptedAt: "2026-12-01T09:30:00.125Z",
};

/**
 * `calls` collects each operation with its arguments in order; `answer` decides whether an
 * operation resolves or rejects.
 */
function fakeBridge(answer: (op: string) => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  let push: (payload: unknown) => void = () => {};
  // A stand-in answers what the test says, whatever the operation's declared result.
  const bridge = {
    invoke: (op: string, args?: unknown) => {
      calls.push([op, args]);
      return answer(op);
    },
    on: (_event: string, listener: (payload: unknown) => void) => {
      push = listener;
      // Unsubscribing swaps the listener for an empty function, so a later push reaches nobody.
      return () => {
        push = () => {};
      };
    },
  };
  // `push` is wrapped in a new function because `on` reassigns the variable; returning it directly
  // would hand out the initial empty one for good.
  return { bridge: bridge as unknown as LegalBridge, calls, push: (payload: unknown) => push(payload) };
}

describe("agreement state in the store", () => {
  it("stores every pushed state until unsubscribed", () => {
    const store = new UiStore();
    const { bridge, push } = fakeBridge(async () => undefined);
    const stop = subscribeLegal(bridge, store);
    push(ACCEPTED);
    expect(store.getState().legal).toEqual(ACCEPTED);
    stop();
    // Pushed after the stop with a different time, so that a listener still attached would visibly
    // change the store.
    push({ ...ACCEPTED, acceptedAt: "later" });
    expect(store.getState().legal).toEqual(ACCEPTED);
  });

  it("stores the answer to an accept", async () => {
    const store = new UiStore();
    const { bridge, calls } = fakeBridge(async () => ACCEPTED);
    await acceptAgreement(bridge, store);
    expect(calls).toEqual([["legal:accept", undefined]]);
    expect(store.getState()).toMatchObject({ legal: ACCEPTED, toast: null });
  });

  it("shows a failed accept as an error notice and keeps the state", async () => {
    const store = new UiStore();
    const waiting: LegalView = { eulaVersion: "2026-11-03", accepted: false, acceptedAt: null };
    store.set({ legal: waiting });
    const { bridge } = fakeBridge(async () => {
      // The message carries an "Error: " prefix, which the expected notice below no longer has.
      throw new Error("Error: The core is not answering");
    });
    await acceptAgreement(bridge, store);
    // `toBe` compares identity: the very object set above must still be there, not an equal copy.
    expect(store.getState().legal).toBe(waiting);
    expect(store.getState().toast).toEqual({ message: "The core is not answering", severity: "error" });
  });

  it("swallows failures of decline and of opening documents", async () => {
    const { bridge, calls } = fakeBridge(async () => {
      throw new Error("Unknown document");
    });
    declineAgreement(bridge);
    openHelpDoc(bridge, "privacy");
    // Both functions return before their promises settle. A zero timeout lets the rejections run
    // their course first; one left unhandled would make Vitest report an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([
      ["legal:decline", undefined],
      ["legal:openDoc", { doc: "privacy" }],
    ]);
  });
});
