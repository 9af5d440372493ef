/*
 * Drives CdpConnection over two in-memory streams that play the two directions of the browser's
 * debugging pipe, with no browser started. A test makes a call, answers as the browser would and
 * checks the promise or the events that come out. Ids start at 1 on a fresh connection, so a reply
 * can name a call's id without reading it back first. Streams may deliver later than the write, so
 * a test waits, by `settle` or by awaiting a promise, before it looks at what arrived.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../../core/timers.js";
import { CdpConnection, CdpError } from "./cdp-connection.js";

/** A browser's end of the pipe: what the client wrote, and a way to answer. */
function pipePair(timeoutMs?: number) {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = "";
  toBrowser.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const parts = text.split("\0");
    // The piece after the last NUL is an unfinished message, or empty, and is kept for the next
    // chunk: `a\0b` yields the message `a` and leaves `b` in `text`.
    text = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part));
  });
  const connection = new CdpConnection(fromBrowser, toBrowser, realTimers, timeoutMs);
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { connection, written, fromBrowser, reply };
}

/**
 * `setImmediate` runs after the stream callbacks already queued, so what was written before this
 * call has reached its reader.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe("CdpConnection", () => {
  it("writes NUL-ended messages with fresh ids and the session, and matches replies by id", async () => {
    const { connection, written, reply } = pipePair();
    const first = connection.send("Browser.getVersion");
    const second = connection.session("S1").send("Runtime.evaluate", { expression: "1+1" });
    await settle();
    expect(written).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1+1" }, sessionId: "S1" },
    ]);
    // The answers come in reverse order, so matching by arrival instead of by id would swap the
    // two results.
    reply({ id: 2, result: { result: { value: 2 } }, sessionId: "S1" });
    reply({ id: 1, result: { product: "Chrome/156" } });
    await expect(first).resolves.toEqual({ product: "Chrome/156" });
    await expect(second).resolves.toEqual({ result: { value: 2 } });
  });

  it("reassembles messages split across chunks and splits several in one chunk", async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: string[] = [];
    connection.events.on((event) => seen.push(`${event.method}:${event.params.n}`));
    const answer = connection.send("A.b");
    const text = `{"method":"E.one","params":{"n":"ä"}}\0{"id":1,"result":{"ok":true}}\0{"method":"E.two","params":{"n":2}}\0`;
    const bytes = Buffer.from(text, "utf8");
    // Split inside the two-byte "ä" as well.
    const cut = bytes.indexOf(Buffer.from("ä", "utf8")) + 1;
    // `indexOf` finds the first byte of "ä" and the added 1 ends this chunk between its two bytes.
    // Decoding chunk by chunk would garble the letter; `receive` joins the raw bytes up to the NUL
    // before it decodes.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(answer).resolves.toEqual({ ok: true });
    expect(seen).toEqual(["E.one:ä", "E.two:2"]);
  });

  it("rejects with the browser's error message and code", async () => {
    const { connection, reply } = pipePair();
    const answer = connection.send("No.such");
    reply({ id: 1, error: { code: -32601, message: "'No.such' wasn't found" } });
    await expect(answer).rejects.toMatchObject({
      name: "CdpError",
      code: -32601,
      message: "'No.such' wasn't found",
    });
  });

  it("delivers a session's events only to that session's listeners", async () => {
    const { connection, reply } = pipePair();
    const page: unknown[] = [];
    const browser: unknown[] = [];
    connection.session("P").on("Page.loadEventFired", (params) => page.push(params));
    connection.session().on("Page.loadEventFired", (params) => browser.push(params));
    reply({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "P" });
    // Session Q has no listener here, and `session()` takes just events without a `sessionId`, so
    // this one reaches neither array.
    reply({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "Q" });
    reply({ method: "Page.loadEventFired", params: { timestamp: 3 } });
    await settle();
    expect(page).toEqual([{ timestamp: 1 }]);
    expect(browser).toEqual([{ timestamp: 3 }]);
  });

  it("gives up on a call that gets no answer within its time limit and ignores a late answer", async () => {
    vi.useFakeTimers();
    const { connection, reply } = pipePair(1000);
    const answer = connection.send("Runtime.evaluate");
    // The handler is attached before time moves, since the rejection happens during the timer
    // advance and would otherwise count as unhandled.
    const caught = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    // No call has id 99, so this is dropped and the time limit of call 1 keeps running.
    reply({ id: 99, result: {} });
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(CdpError);
    expect((error as Error).message).toBe("Runtime.evaluate: no answer from the browser within 1000 ms");
    reply({ id: 1, result: {} });
  });

  it("fails every waiting and later call once the browser's side has ended", async () => {
    const { connection, fromBrowser } = pipePair();
    const closed = vi.fn();
    connection.closed.on(closed);
    const waiting = connection.send("Page.reload");
    // The stream's end and close both lead to `end()`; its `ended` flag keeps `closed` to a single
    // firing.
    fromBrowser.end();
    await expect(waiting).rejects.toThrow("The browser has gone");
    await expect(connection.send("Page.reload")).rejects.toThrow("Page.reload: the browser has gone");
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
