import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { describeSocketError, dialTcp } from "./dial.js";

const errno = (code: string, message = `connect ${code}`) => Object.assign(new Error(message), { code });

describe("dialTcp", () => {
  it("connects to a listening port and fails plainly on a closed one", async () => {
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const socket = await dialTcp("127.0.0.1", port, new AbortController().signal);
    socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(dialTcp("127.0.0.1", port, new AbortController().signal)).rejects.toThrow(
      `Connection refused by 127.0.0.1:${port}`,
    );
  });

  it("does not start when its signal has already fired", async () => {
    const abort = new AbortController();
    abort.abort(new Error("Disconnected"));
    await expect(dialTcp("127.0.0.1", 9, abort.signal)).rejects.toThrow("Disconnected");
  });
});

describe("socket errors for the operator", () => {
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
