import { createServer, type Server, type Socket } from "node:net";
import { type ObjectIdentification, Writer } from "../core/amp/aes70/data-codec.js";
import { PduFramer } from "../core/amp/aes70/framer.js";
import {
  type Command,
  decodePdu,
  encodeKeepAlive,
  encodeResponses,
  NO_BYTES,
  PduType,
} from "../core/amp/aes70/pdu.js";

/** A device's answer to one command; none leaves the command unanswered. */
export interface Reply {
  status?: number;
  count: number;
  params: Uint8Array;
}

/** An answer of one value, written by `write`. */
export function one(write: (w: Writer) => unknown): Reply {
  const w = new Writer();
  write(w);
  return { count: 1, params: w.finish().slice() };
}

export const OK: Reply = { count: 0, params: NO_BYTES };

export function refused(status: number): Reply {
  return { status, count: 0, params: NO_BYTES };
}

/** The answer to GetMembers. */
export function members(list: readonly ObjectIdentification[]): Reply {
  return one((w) => w.list(list, (lw, id) => lw.objectIdentification(id)));
}

export type Script = (command: Command, device: ScriptedDevice) => Reply | null;

/**
 * An OCP.1 device on loopback written for one test, not our emulator: `script` answers each command,
 * and the test may send any bytes of its own. Keeps the line alive every `keepAliveMs` when set.
 */
export class ScriptedDevice {
  readonly received: Command[] = [];
  /** The intervals of the keep-alives the controller sent, in milliseconds. */
  readonly keepAlives: number[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  port = 0;
  readonly host = "127.0.0.1";

  constructor(private readonly script: Script) {}

  async start(): Promise<this> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, this.host, resolve));
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    return this;
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** Sends a keep-alive every `ms`, whether or not anything else is said: a device whose commands hang. */
  keepAlive(ms: number): void {
    this.keepAliveTimer = setInterval(() => this.send(encodeKeepAlive(ms)), ms);
  }

  send(bytes: Uint8Array): void {
    for (const socket of this.sockets) socket.write(bytes);
  }

  /** Answers a command now, for scripts that hold their answers back. */
  reply(command: Command, reply: Reply): void {
    this.send(
      encodeResponses([
        { handle: command.handle, status: reply.status ?? 0, paramCount: reply.count, params: reply.params },
      ]),
    );
  }

  /** Bytes read from and written to the open connections, so tests can wait until nothing is in flight. */
  get bytes(): { read: number; written: number } {
    let read = 0;
    let written = 0;
    for (const socket of this.sockets) {
      read += socket.bytesRead;
      written += socket.bytesWritten;
    }
    return { read, written };
  }

  async stop(): Promise<void> {
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    const framer = new PduFramer();
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk) =>
      framer.push(chunk, (bytes, start, end) => {
        const pdu = decodePdu(bytes, start, end);
        if (pdu.type === PduType.KeepAlive) this.keepAlives.push(pdu.messages[0].intervalMs);
        if (pdu.type !== PduType.CommandRrq) return;
        for (const command of pdu.messages) {
          this.received.push(command);
          const reply = this.script(command, this);
          if (reply !== null) this.reply(command, reply);
        }
      }),
    );
  }
}
