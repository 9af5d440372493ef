/*
 * Checks which items a small ring keeps, gives back and still holds once emptied.
 */
import { describe, expect, it } from "vitest";
import { Ring } from "./ring.js";

describe("Ring", () => {
  it("keeps the newest items in order across many cuts, giving back each one it pushes out", () => {
    const ring = new Ring<number>(3);
    const out: (number | undefined)[] = [];
    // With size 3 the spent slots are cut at pushes 6 and 9; push 10 leaves one spent slot, which
    // the reads must skip.
    for (let n = 1; n <= 10; n++) out.push(ring.push(n));
    expect(out).toEqual([undefined, undefined, undefined, 1, 2, 3, 4, 5, 6, 7]);
    expect([ring.length, ring.tail(5), ring.tail(2), ring.tail(0)]).toEqual([3, [8, 9, 10], [9, 10], []]);
    expect([ring.shift(), ring.shift(), ring.tail(3)]).toEqual([8, 9, [10]]);
    expect([ring.shift(), ring.shift(), ring.length]).toEqual([10, undefined, 0]);
  });
});
