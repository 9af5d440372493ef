/*
 * Drives an Ocp1Connection over a scripted in-memory stream and checks how it batches, times,
 * orders and ends its traffic. Bytes the connection writes are decoded into `written`; a test
 * picks handles out of these, encodes answers or notifications with the matching encoder and feeds
 * them back through `emit`. Timeouts and intervals run on a fake clock that moves only when
 * advanced, while `flush` lets a real event-loop turn pass. Commands are sent once a turn, so a
 * test has to flush between making a call and looking for it in `written`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { propertyChanged } from "../../../testing/ocp1-feed.js";
import { type ByteStream, Ocp1Connection } from "./connection.js";
import {
  decodePdu,
  encodeKeepAlive,
  encodeNotifications,
  encodeResponses,
  NO_BYTES,
  type Pdu,
  PduType,
} from "./pdu.js";
import { NAP_MS, QUIET_MS, WakeCoalescer } from "./wake-coalescer.js";

/** The controller's side of a socket, with the peer played by the test. */
class FakeStream implements ByteStream {
  destroyed = false;
  ended = false;
  paused = false;
  /**
   * Set by a test to play a peer that has stopped reading, as if this many bytes were still
   * waiting to be sent.
   */
  writableLength = 0;
  readonly written: Pdu[] = [];
  private readonly listeners: Record<string, ((arg?: unknown) => void)[]> = {};

  /**
   * Splits one write into its PDUs, since a single chunk may hold several. A write must end on a
   * PDU boundary, as no remainder is kept for the next one.
   */
  write(chunk: Uint8Array): boolean {
    let at = 0;
    while (at < chunk.length) {
      // The 32-bit size field follows the sync byte and the two version bytes, hence offset 3. It
      // does not count the sync byte, hence the 1: a size of 26 means 27 bytes on the wire. The
      // chunk may be a view into a larger buffer, so its own `byteOffset` has to be added.
      const size = new DataView(chunk.buffer, chunk.byteOffset + at).getUint32(3) + 1;
      this.written.push(decodePdu(chunk, at, at + size));
      at += size;
    }
    return true;
  }

  /**
   * Calls back within the same call, so what the connection does after its last bytes can be
   * asserted without a flush.
   */
  end(callback?: () => void): void {
    this.ended = true;
    callback?.();
  }

  /**
   * Unlike a real socket, raises no "close" by itself; a test emits that when it wants it.
   */
  destroy(): void {
    this.destroyed = true;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  on(event: string, listener: (arg: never) => void): this {
    this.listeners[event] = [...(this.listeners[event] ?? []), listener as (arg?: unknown) => void];
    return this;
  }

  /**
   * Runs the listeners synchronously, so effects the connection does not defer show on the very
   * next line.
   */
  emit(event: "data" | "error" | "close", arg?: unknown): void {
    for (const listener of this.listeners[event] ?? []) listener(arg);
  }

  /**
   * Gives the commands of the whole test so far, in sending order and across PDUs. Nothing is
   * cleared, so its length is a running total, not the number still unanswered.
   */
  commands() {
    return this.written.flatMap((p) => (p.type === PduType.CommandRrq ? p.messages : []));
  }

  keepAlives() {
    return this.written.filter((p) => p.type === PduType.KeepAlive).length;
  }
}

/**
 * `setImmediate` is missing from the `toFake` list below, so this resolves while the fake clock
 * stands still; if it were faked as well, the await would hang.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("Ocp1Connection", () => {
  let stream: FakeStream;
  let connection: Ocp1Connection;
  let ended: (Error | null)[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    stream = new FakeStream();
    connection = new Ocp1Connection(stream, { host: "127.0.0.1", port: 30013 });
    ended = [];
    connection.ended.on((error) => ended.push(error));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("matches answers to commands by handle, whatever their order, and fails on an error status", async () => {
    const first = connection.call("GetState", 10001, 4, 1);
    const second = connection.call("SetState", 10002, 4, 2, 1, Uint8Array.of(1));
    // The expectation is attached before the answer arrives, so the rejection has a handler when
    // it happens and is not reported as unhandled.
    const refused = expect(second).rejects.toThrow("The amplifier refused SetState (Locked)");
    await flush();
    const [a, b] = stream.commands();
    expect(a?.handle).not.toBe(b?.handle);
    stream.emit(
      "data",
      encodeResponses([
        { handle: b?.handle ?? 0, status: 3, paramCount: 0, params: NO_BYTES },
        { handle: a?.handle ?? 0, status: 0, paramCount: 1, params: Uint8Array.of(2) },
      ]),
    );
    await expect(first).resolves.toMatchObject({ status: 0, params: Uint8Array.of(2) });
    await refused;
  });

  it("gives each command its own time limit and keeps the connection", async () => {
    const call = connection.call("GetRole", 10001, 1, 5);
    const failed = expect(call).rejects.toThrow("No answer to GetRole within 5 s");
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(connection.isOpen).toBe(true);
  });

  it("sends the commands of one turn as one PDU, timed by one timer, yet each fails on its own unless answered", async () => {
    const calls = [1, 2, 3].map((i) => connection.call("GetRole", 10000 + i, 1, 5));
    const settled = Promise.allSettled(calls);
    await flush();
    expect(stream.written.filter((p) => p.type === PduType.CommandRrq)).toHaveLength(1);
    expect(stream.commands().map((c) => c.target)).toEqual([10001, 10002, 10003]);
    expect(vi.getTimerCount()).toBe(1);
    const [first] = stream.commands();
    stream.emit(
      "data",
      encodeResponses([{ handle: first?.handle ?? 0, status: 0, paramCount: 0, params: NO_BYTES }]),
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect((await settled).map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes once a turn, after the longest chain of continuations has sent its command", async () => {
    const write = vi.spyOn(stream, "write");
    // Twenty awaits delay this command by many microtasks but stay in the same turn, so it must
    // still join the first command's write.
    const later = async () => {
      for (let i = 0; i < 20; i++) await null;
      return connection.call("GetRole", 10002, 1, 5);
    };
    const calls = [connection.call("GetRole", 10001, 1, 5), later()];
    await flush();
    expect(write).toHaveBeenCalledTimes(1);
    expect(stream.commands().map((c) => c.target)).toEqual([10001, 10002]);
    connection.close();
    await Promise.allSettled(calls);
  });

  // Traced: 64 go out at 0 s. At 4 s one answer frees a place for the 65th, target 10064. At 5 s
  // the 63 still unanswered time out and the 66th goes out. The 65th fails at 9 s and the 66th at
  // 10 s, since the limit counts from sending, not from the call.
  it("keeps at most 64 commands awaiting an answer; the rest go out, with their own time limit, as answers come", async () => {
    const calls = Array.from({ length: 66 }, (_, i) => connection.call("GetRole", 10000 + i, 1, 5));
    const settled = Promise.allSettled(calls);
    await flush();
    expect(stream.commands()).toHaveLength(64);
    await vi.advanceTimersByTimeAsync(4000);
    const first = stream.commands()[0]?.handle ?? 0;
    stream.emit("data", encodeResponses([{ handle: first, status: 0, paramCount: 0, params: NO_BYTES }]));
    await flush();
    expect(stream.commands().map((c) => c.target)).toContain(10064);
    expect(stream.commands()).toHaveLength(65);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(stream.commands()).toHaveLength(66);
    await vi.advanceTimersByTimeAsync(4999);
    // At 9.999 s only the 66th command is left, 1 ms short of its limit.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const outcomes = await settled;
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("announces its keep-alive at once, speaks when idle, and ends a silent connection after three intervals", async () => {
    connection.setKeepAlive(1);
    await flush();
    expect(stream.keepAlives()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(stream.keepAlives()).toBe(2);
    // Restarts the silence count at 1 s on the fake clock. At 4 s exactly three intervals have
    // passed and the connection still stands; by 4.5 s it must have ended.
    stream.emit("data", encodeKeepAlive(1000));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(ended.map((e) => e?.message)).toEqual(["No data from the amplifier for 3 s"]);
    expect(stream.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The order matters to a caller that reads a value and subscribes to it together, as the link's
  // `watch` does: a change overtaking the answer would then be overwritten by the older reading.
  it("delivers notifications in arrival order, after the answer that came before them has been taken", async () => {
    const seen: string[] = [];
    connection.onNotification = (n) => {
      // The event data opens with a four-byte property ID, so the new value is at offset 4.
      seen.push(`notified ${n.bytes[n.dataStart + 4]}`);
    };
    const call = connection.call("GetState", 10001, 4, 1).then((r) => seen.push(`answered ${r.params[0]}`));
    await flush();
    const handle = stream.commands()[0]?.handle ?? 0;
    const answer = encodeResponses([{ handle, status: 0, paramCount: 1, params: Uint8Array.of(2) }]);
    const changes = encodeNotifications([
      propertyChanged(10001, 4, (w) => w.u8(1)),
      propertyChanged(10001, 4, (w) => w.u8(2)),
    ]);
    const both = new Uint8Array(answer.length + changes.length);
    both.set(answer);
    both.set(changes, answer.length);
    // Byte 15 lies inside the answer, past its ten-byte header, so the connection has to keep a
    // partial PDU until the rest arrives. The second piece then completes the answer and brings
    // both changes at once.
    stream.emit("data", both.subarray(0, 15));
    stream.emit("data", both.subarray(15));
    await call;
    await flush();
    expect(seen).toEqual(["answered 2", "notified 1", "notified 2"]);
  });

  it("reads a peer at most twice a turn, so a peer that never pauses cannot hold up the rest", async () => {
    stream.emit("data", encodeKeepAlive(1000));
    expect(stream.paused).toBe(false);
    stream.emit("data", encodeKeepAlive(1000));
    expect(stream.paused).toBe(true);
    await flush();
    expect(stream.paused).toBe(false);
    // The count starts afresh each turn: this is the third read overall but the first of its turn,
    // so it does not pause.
    stream.emit("data", encodeKeepAlive(1000));
    expect(stream.paused).toBe(false);
  });

  // The actions are functions because the table is built before `beforeEach` has assigned
  // `stream`. A plain close gives null as its reason, the others an error. In the last case seven
  // bytes are enough: the size field alone, 4294967295 plus the sync byte, gets the PDU refused
  // without waiting for its body.
  it.each([
    ["the peer closes", () => stream.emit("close"), [null]],
    [
      "the socket fails",
      () => stream.emit("error", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })),
      ["Connection reset by 127.0.0.1:30013"],
    ],
    [
      "garbage arrives",
      () => stream.emit("data", new TextEncoder().encode("HELLO")),
      ["Bad data from the amplifier: Bad sync byte 0x48"],
    ],
    [
      "a size field of 4 GB arrives",
      () => stream.emit("data", Uint8Array.of(0x3b, 0, 1, 0xff, 0xff, 0xff, 0xff)),
      ["Bad data from the amplifier: PDU of 4294967296 bytes is too large"],
    ],
  ])("ends once, failing pending commands, when %s", async (_what, act, reasons) => {
    connection.setKeepAlive(1);
    const call = connection.call("GetRole", 10001, 1, 5);
    act();
    // A socket reports "close" after an error too; this second event must not raise `ended` again.
    stream.emit("close");
    await expect(call).rejects.toThrow();
    expect(ended.map((e) => e?.message ?? null)).toEqual(reasons);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes cleanly: pending commands fail, nothing is raised, nothing is left", async () => {
    connection.setKeepAlive(1);
    const call = connection.call("GetRole", 10001, 1, 5);
    connection.close();
    await expect(call).rejects.toThrow("Connection closed");
    stream.emit("close");
    // `ended` stays silent when the owner closes the connection itself, even once the socket's own
    // "close" comes in.
    expect(ended).toEqual([]);
    expect(stream.ended && stream.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await expect(connection.call("GetRole", 1, 1, 5)).rejects.toThrow("Connection closed");
  });

  it("answers a command from the device with NotImplemented, while the device reads the answers", async () => {
    // One complete 27-byte PDU holding a single command with handle 9, which the answer has to
    // repeat.
    const command = Uint8Array.of(
      ...[0x3b, 0, 1, 0, 0, 0, 26, 1, 0, 1, 0, 0, 0, 17, 0, 0, 0, 9, 0, 0, 4, 0x1f, 0, 1, 0, 1, 0],
    );
    stream.emit("data", command);
    await flush();
    expect(stream.written.at(-1)).toMatchObject({
      type: PduType.Response,
      messages: [{ handle: 9, status: 8 }],
    });
    const ended: (Error | null)[] = [];
    connection.ended.on((error) => ended.push(error));
    // A device that keeps asking and never reads would have us keep its answers without end.
    stream.writableLength = 2 << 20;
    // With 2 MiB still unsent, the same command now ends the connection instead of adding another
    // answer to the backlog.
    stream.emit("data", command);
    expect(ended.map((e) => e?.message)).toEqual([
      "Bad data from the amplifier: it sends commands without reading the answers",
    ]);
  });

  it("tells a shared coalescer of its reads, commands and answers, and of its end", async () => {
    let time = 0;
    const naps: number[] = [];
    // The clock is moved by hand and naps are only recorded. With `minConnections` at 1, this
    // single peer is enough for a nap.
    const coalescer = new WakeCoalescer({ now: () => time, sleep: (ms) => naps.push(ms), minConnections: 1 });
    const shared = new FakeStream();
    const peer = new Ocp1Connection(shared, { host: "127.0.0.1", port: 30013, coalescer });
    const change = encodeNotifications([propertyChanged(10001, 4, (w) => w.u8(1))]);
    shared.emit("data", change);
    expect(naps).toEqual([NAP_MS]);

    time += 50;
    const call = peer.call("GetState", 10001, 4, 1);
    await flush();
    time += QUIET_MS;
    const handle = shared.commands()[0]?.handle ?? 0;
    shared.emit("data", encodeResponses([{ handle, status: 0, paramCount: 0, params: NO_BYTES }]));
    await call;
    // The command is now two quiet periods old but its answer only one, so the missing nap shows
    // that the answer counts as activity too.
    time += QUIET_MS;
    shared.emit("data", change);
    expect(naps).toEqual([NAP_MS]);

    // One millisecond beyond the quiet period, recent traffic no longer explains a missing nap;
    // the close has to.
    time += QUIET_MS + 1;
    peer.close();
    shared.emit("data", change);
    expect(naps).toEqual([NAP_MS]);
  });
});
