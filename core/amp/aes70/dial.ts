import { connect, type Socket } from "node:net";
import { asError } from "../../errors.js";

/** Opens a TCP connection; rejects with a plain message, or with the signal's reason once it fires. */
export type Dialer = (host: string, port: number, signal: AbortSignal) => Promise<Socket>;

const PLAIN_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "Connection refused by {where}",
  ECONNRESET: "Connection reset by {where}",
  EHOSTUNREACH: "{where} is unreachable",
  ENETUNREACH: "Network of {where} is unreachable",
  ENOTFOUND: "Unknown host {host}",
  EAI_AGAIN: "Unknown host {host}",
  ETIMEDOUT: "No answer from {where}",
};

/** A socket error as one sentence naming the peer, for the codes an operator can act on. */
export function describeSocketError(error: NodeJS.ErrnoException, host: string, port: number): string {
  const template = error.code === undefined ? undefined : PLAIN_ERRORS[error.code];
  if (template === undefined) return error.message;
  return template.replace("{where}", `${host}:${port}`).replace("{host}", host);
}

/**
 * Every dialled socket reads into this one buffer: each read is handed on, and done with, before the
 * next read of any socket, so a read costs no allocation of its own. 64 KiB, as Node reads by default.
 */
const sharedRead = new Uint8Array(64 * 1024);

/**
 * The socket comes back paused, its reads to be emitted as "data" once resumed: each chunk a view of
 * the shared read buffer, valid only while its listeners run.
 */
export const dialTcp: Dialer = (host, port, signal) =>
  new Promise<Socket>((resolve, reject) => {
    if (signal.aborted) {
      reject(asError(signal.reason));
      return;
    }
    const socket: Socket = connect({
      host,
      port,
      onread: {
        buffer: sharedRead,
        callback: (length: number, buffer: Uint8Array) => {
          socket.emit("data", buffer.subarray(0, length));
          return true;
        },
      },
    });
    const onAbort = () => {
      socket.destroy();
      reject(asError(signal.reason));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // Stays registered after the connect: an error before the caller takes the socket over only destroys it.
    socket.once("error", (error: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      reject(new Error(describeSocketError(error, host, port)));
    });
    socket.once("connect", () => {
      signal.removeEventListener("abort", onAbort);
      socket.pause();
      resolve(socket);
    });
    socket.setNoDelay(true);
  });
