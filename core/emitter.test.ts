/*
 * Pins down how `Emitter` treats its listener list: an emit works on the list as it stood at its
 * start, and a remover belongs to one registration, not to a function.
 */
import { describe, expect, it } from "vitest";
import { Emitter, reportListenerFaults } from "./emitter.js";

describe("Emitter", () => {
  it("calls the listeners registered at emit time, in order, past one that throws, and reports what it threw", () => {
    const faults: unknown[] = [];
    const stopReporting = reportListenerFaults((error) => faults.push(error));
    const e = new Emitter<number>();
    const seen: string[] = [];
    e.on((v) => seen.push(`a${v}`));
    e.on(() => {
      throw new Error("boom");
    });
    // The flag adds the late listener only once. `on` replaces the array instead of pushing to it,
    // so the running loop never reaches the newcomer: "late2" is seen, "late1" is not.
    let added = false;
    e.on((v) => {
      seen.push(`c${v}`);
      if (!added) e.on((w) => seen.push(`late${w}`));
      added = true;
    });
    e.emit(1);
    expect(seen).toEqual(["a1", "c1"]);
    e.emit(2);
    expect(seen).toEqual(["a1", "c1", "a2", "c2", "late2"]);
    expect(faults).toEqual([new Error("boom"), new Error("boom")]);
    stopReporting();
    e.emit(3);
    expect(faults).toHaveLength(2);
  });

  it("removes only the registration its remover belongs to, and clear removes all", () => {
    const e = new Emitter<string>();
    const seen: string[] = [];
    const f = (v: string) => seen.push(v);
    const off1 = e.on(f);
    e.on(f);
    // The second call finds its entry already gone and must leave the other registration of `f`
    // alone, so "x" arrives once.
    off1();
    off1();
    e.emit("x");
    expect(seen).toEqual(["x"]);
    e.clear();
    e.emit("y");
    expect(seen).toEqual(["x"]);
  });
});
