/*
 * Drives `WriteQueue` with a write that hangs until told to finish, so the test decides when each
 * write ends and can add states meanwhile. Started values and settled promises are recorded in two
 * arrays, which the test reads after each step.
 */
import { describe, expect, it } from "vitest";
import { WriteQueue } from "./write-queue.js";

/** A write that waits until the test lets it finish, or fail. */
function heldWrites() {
  const started: number[] = [];
  const finishers: ((error?: Error) => void)[] = [];
  const write = (value: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(value);
      finishers.push((error) => (error ? reject(error) : resolve()));
    });
  const finish = async (error?: Error) => {
    finishers.shift()?.(error);
    // `setImmediate` fires after the pending promise callbacks have run, so when `finish` returns
    // the waiters have settled and the next write, if one is due, has started.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, write, finish };
}

describe("WriteQueue", () => {
  it("writes one state at a time and only the newest of those given meanwhile, settling each with its write", async () => {
    const { started, write, finish } = heldWrites();
    const queue = new WriteQueue(write);
    const settled: string[] = [];
    const put = (value: number) =>
      queue.put(value).then(
        () => settled.push(`${value} ok`),
        (error: Error) => settled.push(`${value} ${error.message}`),
      );
    put(1);
    put(2);
    await new Promise((resolve) => setImmediate(resolve));
    // Both came in the same run of code: one write holds them.
    expect(started).toEqual([2]);
    for (let value = 3; value <= 100; value++) put(value);
    await finish();
    expect(settled).toEqual(["1 ok", "2 ok"]);
    expect(started).toEqual([2, 100]);
    put(101);
    await finish(new Error("disk full"));
    // States 3 to 100 shared one write, so its error reaches all 98 callers, in the order they
    // asked.
    expect(settled.slice(2)).toEqual(Array.from({ length: 98 }, (_, i) => `${i + 3} disk full`));
    // A failed write does not stop the next one.
    expect(started).toEqual([2, 100, 101]);
    const flushed = queue.flush();
    await finish(new Error("still full"));
    await expect(flushed).resolves.toBeUndefined();
    expect(settled.at(-1)).toBe("101 still full");
    await expect(queue.flush()).resolves.toBeUndefined();
  });
});
