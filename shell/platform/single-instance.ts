import { createHash } from "node:crypto";
import { chmod, mkdir, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { Emitter } from "../../core/emitter.js";
import { type Host, pathsOf } from "./host.js";

const OPEN_MESSAGE = "open";
const ACK_MESSAGE = "ok";
const HANDOVER_TIMEOUT_MS = 2000;
/** sockaddr_un holds 104 bytes on macOS and 108 on Linux, the terminating zero included. */
const UNIX_SOCKET_PATH_MAX = 103;
const TAKE_ATTEMPTS = 3;

export interface PrimaryInstance {
  readonly primary: true;
  /** Fires each time another copy was started and handed over to this one. */
  readonly opened: Emitter<void>;
  release(): Promise<void>;
}

export interface SecondaryInstance {
  readonly primary: false;
}

/** Why a socket file cannot be made in a folder: the folder, or the disk it is on, may not be written. */
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM"]);

/**
 * The address of the lock for one user-data folder: a socket file in that folder, or, where its path is too
 * long for a socket or the folder cannot hold one, one in the temporary folder named after it; on Windows a
 * named pipe named after it.
 */
export function instanceAddress(host: Host, userData: string, folderWritable = true): string {
  const path = pathsOf(host);
  const digest = createHash("sha256").update(path.resolve(userData).toLowerCase()).digest("hex").slice(0, 32);
  if (host.os === "win32") return `\\\\.\\pipe\\corvane-${digest}`;
  const inFolder = path.join(userData, "instance.sock");
  if (folderWritable && Buffer.byteLength(inFolder) <= UNIX_SOCKET_PATH_MAX) return inFolder;
  return path.join(host.tempDir, `corvane-${digest}.sock`);
}

/** Tells the copy listening at `address` to open its window; gives the error when none could be reached. */
function handOver(address: string): Promise<"delivered" | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    let connected = false;
    const done = (result: "delivered" | NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A copy that accepts but never answers is alive all the same; this copy still gives way to it.
    const timer = setTimeout(() => done("delivered"), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${OPEN_MESSAGE}\n`);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) done("delivered");
    });
    socket.on("end", () => done("delivered"));
    socket.on("error", (error: NodeJS.ErrnoException) => done(connected ? "delivered" : error));
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/**
 * Takes the one-copy-per-user-data-folder lock. When another copy holds it, that copy is told to open its
 * window and this one gets `primary: false` and should quit. A socket file left behind by a copy that died
 * is taken over.
 */
export async function takeSingleInstance(
  host: Host,
  userData: string,
): Promise<PrimaryInstance | SecondaryInstance> {
  try {
    return await takeAt(host, instanceAddress(host, userData));
  } catch (error) {
    if (host.os === "win32" || !UNWRITABLE.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    // Every copy on this folder meets the same refusal, so they all meet in the temporary folder instead.
    return takeAt(host, instanceAddress(host, userData, false));
  }
}

async function takeAt(host: Host, address: string): Promise<PrimaryInstance | SecondaryInstance> {
  const opened = new Emitter<void>();
  const server = createServer((socket) => {
    let request = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      request += chunk;
      const end = request.indexOf("\n");
      if (end < 0) {
        if (request.length > OPEN_MESSAGE.length) socket.destroy();
        return;
      }
      socket.removeAllListeners("data");
      if (request.slice(0, end) !== OPEN_MESSAGE) return socket.destroy();
      socket.end(`${ACK_MESSAGE}\n`);
      opened.emit();
    });
  });
  server.unref();

  if (host.os !== "win32") await mkdir(pathsOf(host).dirname(address), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
    const error = await listen(server, address);
    if (error === null) {
      if (host.os !== "win32") await chmod(address, 0o600);
      return {
        primary: true,
        opened,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    const handover = await handOver(address);
    if (handover === "delivered") return { primary: false };
    if (handover.code === "ECONNREFUSED" && host.os !== "win32") {
      // Nobody listens: the copy that made the socket file is gone. (Windows frees a pipe with its owner.)
      await rm(address, { force: true });
    } else if (handover.code !== "ENOENT") throw handover;
  }
  throw new Error("Couldn't take the single-instance lock");
}
