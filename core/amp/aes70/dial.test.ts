/*
 * Runs `dialTcp` against real servers on the loopback address and checks the texts
 * `describeSocketError` gives. Tests that need a peer listen on port 0, so the system picks a free
 * port, and read the number back before dialling. One test goes on to put an `Ocp1Connection` on
 * the dialled socket, to follow received bytes from the first read to a resolved answer.
 */
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { until } from "../../../testing/link-harness.js";
import { Ocp1Connection } from "./connection.js";
import { describeSocketError, dialTcp } from "./dial.js";
import { decodePdu, encodeKeepAlive, encodeResponses } from "./pdu.js";

/**
 * Shaped like Node's socket errors, with the code as a property beside the message.
 */
const errno = (code: string, message = `connect ${code}`) => Object.assign(new Error(message), { code });

describe("dialTcp", () => {
  it("connects to a listening port and fails plainly on a closed one", async () => {
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const socket = await dialTcp("127.0.0.1", port, new AbortController().signal);
    socket.destroy();
    // Once the server has closed, the same port number serves as the closed port for the next
    // dial.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(dialTcp("127.0.0.1", port, new AbortController().signal)).rejects.toThrow(
      `Connection refused by 127.0.0.1:${port}`,
    );
  });

  it("closes the socket of a connect under way when its signal fires", async () => {
    const accepted: Socket[] = [];
    const server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const abort = new AbortController();
      const dialing = dialTcp("127.0.0.1", port, abort.signal);
      // Nothing is awaited since the dial began, so the event loop has had no chance to report a
      // connection yet.
      abort.abort(new Error("Disconnected"));
      await expect(dialing).rejects.toThrow("Disconnected");
      // Connections are accepted in order: once this one is in, the cancelled one was too, if it got that far.
      const next = await dialTcp("127.0.0.1", port, new AbortController().signal);
      await until(
        () => accepted.some((s) => s.remotePort === next.localPort),
        undefined,
        "the second connection",
      );
      // Holds in both outcomes: the cancelled connect never reached the server (one socket
      // listed), or it did and has since closed (two listed, one destroyed).
      await until(
        () => accepted.filter((s) => !s.destroyed).length === 1,
        undefined,
        "the cancelled one to close",
      );
      next.destroy();
    } finally {
      // `server.close` calls back only when every connection has ended, so open sockets would hang
      // the test here.
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("loses nothing sent at once, and an answer kept past later reads keeps its own bytes", async () => {
    const sent: Socket[] = [];
    const server = createServer((socket) => {
      sent.push(socket);
      // Before the controller has said anything: its reads are paused until the connection listens.
      socket.write(encodeKeepAlive(1000));
      socket.once("data", (bytes) => {
        const [command] = decodePdu(bytes).messages as { handle: number }[];
        socket.write(
          encodeResponses([
            { handle: command?.handle ?? 0, status: 0, paramCount: 1, params: Uint8Array.of(1, 2, 3) },
          ]),
        );
        // A later read lands in the same read buffer as the answer did, over its bytes.
        const stray = { handle: 0xffff, status: 0, paramCount: 1, params: new Uint8Array(100).fill(9) };
        // The delay keeps this out of the answer's read. The connection skips an answer whose
        // handle matches no pending command.
        setTimeout(() => socket.write(encodeResponses([stray])), 20);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const socket = await dialTcp("127.0.0.1", port, new AbortController().signal);
    const chunks: number[] = [];
    // Added before the connection resumes the stream, so this list counts every read from the
    // first.
    socket.on("data", (chunk) => chunks.push(chunk.length));
    const connection = new Ocp1Connection(socket, { host: "127.0.0.1", port });
    try {
      const answer = await connection.call("GetState", 10001, 4, 1);
      // Three reads are the keep-alive, the answer and the stray. Only after the third could
      // overwritten parameters show.
      await until(() => chunks.length >= 3, undefined, "the later read");
      expect([...answer.params]).toEqual([1, 2, 3]);
      expect(chunks[0]).toBe(encodeKeepAlive(1000).length);
    } finally {
      connection.close();
      for (const peer of sent) peer.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("does not start when its signal has already fired", async () => {
    const abort = new AbortController();
    abort.abort(new Error("Disconnected"));
    // Expecting the abort reason, not a socket error, shows that the signal decided the outcome.
    await expect(dialTcp("127.0.0.1", 9, abort.signal)).rejects.toThrow("Disconnected");
  });
});

describe("socket errors for the operator", () => {
  // The EPIPE row covers a code without wording of its own: the error's message comes back
  // unchanged.
  it.each([
    ["ECONNREFUSED", "Connection refused by 10.0.0.5:30013"],
    ["ECONNRESET", "Connection reset by 10.0.0.5:30013"],
    ["EHOSTUNREACH", "10.0.0.5:30013 is unreachable"],
    ["ENOTFOUND", "Unknown host 10.0.0.5"],
    ["ETIMEDOUT", "No answer from 10.0.0.5:30013"],
    ["EPIPE", "connect EPIPE"],
  ])("%s", (code, message) => {
    expect(describeSocketError(errno(code), "10.0.0.5", 30013)).toBe(message);
  });
});
