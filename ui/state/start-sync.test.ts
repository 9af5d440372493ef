/*
 * Runs startSync against a fake bridge and a real UiStore and checks what ends up in the store.
 * The bridge plays the core: it answers or fails the first reads, and its pushes stand for later
 * changes. The cases turn on order: subscriptions come before reads, four reads are applied
 * together or not at all, the lock and full-screen reads settle separately, and the update read
 * comes last. Awaiting startSync is therefore not always enough, and some cases also wait for the
 * outstanding handlers.
 */
import { describe, expect, it } from "vitest";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import { initialUpdateState } from "../../core/update/update-state.js";
import type { LegalView } from "../../shell/control/legal-documents.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { amp, event, events, settingsWith, status } from "../../testing/ui-fixtures.js";
import { START_EVENTS, startSync } from "./start-sync.js";
import { UiStore } from "./ui-store.js";

const LEGAL: LegalView = {
  eulaVersion: "2026-11-03",
  accepted: true,
  acceptedAt: "2026-12-01T10:00:00.000Z",
};
const OPEN: LockStatus = { hasPin: true, unlocked: true, retryAt: null };

/**
 * A promise settled by hand, which lets a test push changes while a read is still open. The
 * Promise constructor runs its callback at once, so both functions are assigned before they are
 * returned, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answer already given reach its handler. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers for the lock, full-screen and first-group reads. A test overrides one of them by
 * chaining another answer or fail; the update read is answered only where a test looks at it.
 */
function coreWith(): FakeBridge {
  return new FakeBridge()
    .answer("window:getFullScreen", true)
    .answer("lock:status", OPEN)
    .answer("settings:get", settingsWith([amp("a1")], { themeId: "red" }))
    .answer("amps:statuses", [status("a1")])
    .answer("events:tail", events(1, 3))
    .answer("legal:get", LEGAL);
}

describe("startSync", () => {
  it("fills the store from the first reads, asking for the newest 500 events", async () => {
    const bridge = coreWith();
    const store = new UiStore();
    await startSync(store, bridge);
    // startSync waits only for its grouped reads. The lock and full-screen answers arrive through
    // handlers of their own, so they need this extra turn.
    await settled();
    const state = store.getState();
    expect(state.settings.themeId).toBe("red");
    expect(state.statuses).toEqual({ a1: status("a1") });
    expect(state.events.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(state.legal).toEqual(LEGAL);
    expect(state.lock).toEqual(OPEN);
    expect(state.fullScreen).toBe(true);
    expect(bridge.requests("events:tail")).toEqual([{ limit: START_EVENTS }]);
  });

  it("follows every push after start", async () => {
    const bridge = coreWith();
    const store = new UiStore();
    await startSync(store, bridge);
    const a1 = status("a1", { power: false });
    const settings = settingsWith([amp("a1"), amp("a2")]);
    const lock: LockStatus = { hasPin: true, unlocked: false, retryAt: null };
    bridge.push("amp:status", a1);
    bridge.push("settings:changed", settings);
    bridge.push("events:appended", event(4));
    bridge.push("lock:changed", lock);
    bridge.push("window:fullScreenChanged", false);
    bridge.push("legal:changed", { ...LEGAL, accepted: false, acceptedAt: null });
    const state = store.getState();
    // Identity, not equality: the store must hold the very object pushed, since readers detect a
    // change by comparing references.
    expect(state.statuses.a1).toBe(a1);
    expect(state.settings).toBe(settings);
    expect(state.events.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(state.lock).toBe(lock);
    expect(state.fullScreen).toBe(false);
    expect(state.legal?.accepted).toBe(false);
  });

  it("subscribes before reading, so a push during the reads is covered by the snapshot", async () => {
    const statuses = deferred<unknown>();
    const bridge = coreWith().answer("amps:statuses", () => statuses.promise);
    const store = new UiStore();
    // Not awaited on purpose. startSync subscribes synchronously, before its first await, so the
    // pushes on the next lines already have listeners while the status read is held open.
    const sync = startSync(store, bridge);
    bridge.push("amp:status", status("a1", { power: false }));
    bridge.push("events:appended", event(99));
    expect(store.getState().statuses.a1?.power).toBe(false);
    statuses.resolve([status("a1", { power: true })]);
    await sync;
    expect(store.getState().statuses.a1?.power).toBe(true);
    // Event 99 was appended during the reads, but setEvents replaces the whole list with the
    // snapshot, leaving 1, 2 and 3.
    expect(store.getState().events.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it("applies none of the first group when one read fails, and rejects", async () => {
    const bridge = coreWith().fail("settings:get", "Core not ready");
    const store = new UiStore();
    await expect(startSync(store, bridge)).rejects.toThrow("Core not ready");
    const state = store.getState();
    expect(state.settings.amps).toEqual([]);
    expect(state.settings.themeId).toBe("dark");
    expect(state.statuses).toEqual({});
    expect(state.events).toEqual([]);
    expect(state.legal).toBeNull();
    // The subscriptions are made before the reads and stay in place after a rejection, so a later
    // push still reaches the store.
    bridge.push("settings:changed", settingsWith([amp("a1")]));
    expect(store.getState().settings.amps).toHaveLength(1);
  });

  it("takes an unreadable lock as closed with a PIN, and ignores an unreadable full-screen state", async () => {
    const bridge = coreWith().fail("lock:status", "no").fail("window:getFullScreen", "no");
    const store = new UiStore();
    await startSync(store, bridge);
    await settled();
    // With no lock state stored yet, the failed read puts in the closed one. The failed
    // full-screen read changes nothing, so the initial false remains.
    expect(store.getState().lock).toEqual({ hasPin: true, unlocked: false, retryAt: null });
    expect(store.getState().fullScreen).toBe(false);
  });

  it("keeps a lock state pushed before the lock read fails", async () => {
    const lockRead = deferred<unknown>();
    const bridge = coreWith().answer("lock:status", () => lockRead.promise);
    const store = new UiStore();
    await startSync(store, bridge);
    // The push fills the lock while the read is open. The failure handler writes the closed state
    // only over null, so this newer value survives.
    bridge.push("lock:changed", OPEN);
    lockRead.reject(new Error("no"));
    await settled();
    expect(store.getState().lock).toBe(OPEN);
  });
});

describe("startSync and the update state", () => {
  it("reads the update state after the first group and keeps every pushed one; none when the group fails", async () => {
    const first = { ...initialUpdateState("1.3.0"), status: "up-to-date" as const };
    const bridge = coreWith().answer("update:get", first);
    const store = new UiStore();
    await startSync(store, bridge);
    await settled();
    expect(store.getState().update).toEqual(first);
    // An operation that was never called has index -1, so this also fails when the update state is
    // not read at all.
    expect(bridge.calls.map((call) => call.operation).indexOf("update:get")).toBeGreaterThan(
      bridge.calls.map((call) => call.operation).indexOf("legal:get"),
    );
    const pushed = { ...first, status: "checking" as const };
    bridge.push("update:changed", pushed);
    expect(store.getState().update).toBe(pushed);

    const failing = coreWith().fail("settings:get", "boom").answer("update:get", first);
    // The rejected group ends startSync before it reaches readUpdateState, so no update request
    // may be recorded.
    await expect(startSync(new UiStore(), failing)).rejects.toThrow("boom");
    expect(failing.requests("update:get")).toEqual([]);
  });
});
