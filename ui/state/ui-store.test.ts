/*
 * Checks UiStore on its own, without a bridge or React. The event cases cover the cap: whether a
 * list is set whole or grown by appending, only the newest EVENTS_MAX entries stay, oldest first.
 * The field cases cover how a change replaces one field and leaves the others as the same objects,
 * which is what lets readers compare by identity.
 */
import { describe, expect, it, vi } from "vitest";
import { event, events, status } from "../../testing/ui-fixtures.js";
import { EVENTS_MAX, UiStore } from "./ui-store.js";

describe("UiStore events", () => {
  it("keeps the newest 2000 when one more is appended to a full list", () => {
    const store = new UiStore();
    // The second argument of events is a count, not a last id; the ids here are 1 to 2000.
    // Appending 2001 then pushes out id 1.
    store.setEvents(events(1, EVENTS_MAX));
    store.appendEvent(event(EVENTS_MAX + 1));
    const kept = store.getState().events;
    expect(kept).toHaveLength(EVENTS_MAX);
    expect(kept[0]?.id).toBe(2);
    expect(kept.at(-1)?.id).toBe(EVENTS_MAX + 1);
  });

  it("grows from a start-up read of 500 by one per push up to 2000, then stays there", () => {
    const store = new UiStore();
    store.setEvents(events(1, 500));
    for (let id = 501; id <= 2100; id++) {
      store.appendEvent(event(id));
      expect(store.getState().events).toHaveLength(Math.min(id, EVENTS_MAX));
    }
    // After 2100 events the oldest 100 are gone, so ids 101 to 2100 remain.
    expect(store.getState().events.map((e) => e.id)).toEqual(events(101, EVENTS_MAX).map((e) => e.id));
  });

  it("replaces the list with the newest 2000 of a longer one, in their order", () => {
    const store = new UiStore();
    store.setEvents(events(1, 2500));
    // Of 2500 events the first 500 are cut off, leaving ids 501 to 2500.
    expect(store.getState().events.map((e) => e.id)).toEqual(events(501, EVENTS_MAX).map((e) => e.id));
  });
});

describe("UiStore fields", () => {
  it("replaces one amplifier's status and leaves the others, and replaces the map from a list", () => {
    const store = new UiStore();
    const a1 = status("a1");
    store.setStatuses([a1, status("a2")]);
    const a2 = status("a2", { power: false });
    store.setStatus(a2);
    expect(store.getState().statuses).toEqual({ a1, a2 });
    // setStatus copies the map but not its entries, so an amplifier that did not change keeps its
    // object.
    expect(store.getState().statuses.a1).toBe(a1);
    // A list replaces the map outright: a1 and a2 are not in it, so they must disappear rather
    // than be merged.
    store.setStatuses([status("a3")]);
    expect(Object.keys(store.getState().statuses)).toEqual(["a3"]);
  });

  it("shows one notice at a time, info unless told otherwise, until it is cleared", () => {
    const store = new UiStore();
    store.notify("first", "error");
    store.notify("second");
    expect(store.getState().toast).toEqual({ message: "second", severity: "info" });
    store.clearToast();
    expect(store.getState().toast).toBeNull();
  });

  it("tells subscribers of every change, replacing only the fields named", () => {
    const store = new UiStore();
    const listener = vi.fn();
    const remove = store.subscribe(listener);
    // Each change builds a new state object, so this reference keeps the old fields for the
    // comparisons below.
    const before = store.getState();
    store.set({ fullScreen: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().fullScreen).toBe(true);
    expect(store.getState().settings).toBe(before.settings);
    expect(store.getState().events).toBe(before.events);
    remove();
    store.set({ fullScreen: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("starts with no amplifiers, no zones, the dark theme and nothing else known", () => {
    const { settings, statuses, events: list, toast, lock, fullScreen, legal } = new UiStore().getState();
    expect(settings.amps).toEqual([]);
    expect(settings.groups).toEqual([]);
    expect(settings.themeId).toBe("dark");
    expect(settings.email.port).toBe(587);
    expect({ statuses, list, toast, lock, fullScreen, legal }).toEqual({
      statuses: {},
      list: [],
      toast: null,
      lock: null,
      fullScreen: false,
      legal: null,
    });
  });
});
