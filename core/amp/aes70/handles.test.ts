/*
 * Traces Handles across the wrap at its upper end, with some handles still in use.
 */
import { expect, it } from "vitest";
import { Handles } from "./handles.js";

it("gives handles in turn, wraps from 2³² − 1 round to 1, never 0, and passes over those in use", () => {
  const inUse = new Set([0xffffffff - 1, 2]);
  const handles = new Handles(0xffffffff - 2);
  const taken = Array.from({ length: 4 }, () => {
    const handle = handles.take((h) => inUse.has(h));
    inUse.add(handle);
    return handle;
  });
  expect(taken).toEqual([0xffffffff - 2, 0xffffffff, 1, 3]);
  // A freed handle is not reused at once: the count goes on from 3 to 4.
  inUse.delete(0xffffffff - 2);
  expect(handles.take((h) => inUse.has(h))).toBe(4);
});
