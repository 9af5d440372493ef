// The part of multicast-dns (MIT) that the discovery uses; the package ships no types.
declare module "multicast-dns" {
  import type { RemoteInfo, Socket } from "node:dgram";
  import type { EventEmitter } from "node:events";

  interface Options {
    /**
     * `mdnsTransport` passes its own socket here, because it must choose the outgoing interface on
     * it before each question.
     */
    socket?: Socket;
    port?: number;
    loopback?: boolean;
  }

  interface Question {
    name: string;
    type: string;
  }

  interface Record {
    name: string;
    type: string;
    ttl?: number;
    flush?: boolean;
    /**
     * The shape follows the record type: a string for PTR and A, an object with target and port
     * for SRV, a list of strings or bytes for TXT. Narrow it before use.
     */
    data?: unknown;
  }

  interface MulticastDns extends EventEmitter {
    on(
      event: "response",
      listener: (
        packet: { type?: string; answers?: Record[]; additionals?: Record[] },
        rinfo: RemoteInfo,
      ) => void,
    ): this;
    on(event: "query", listener: (packet: { questions: Question[] }, rinfo: RemoteInfo) => void): this;
    on(event: "error" | "warning", listener: (error: Error) => void): this;
    on(event: "ready", listener: () => void): this;
    /**
     * The callback also runs with an error; `mdnsTransport` moves on to the next interface either
     * way.
     */
    query(packet: { questions: Question[] }, callback?: (error: Error | null) => void): void;
    respond(
      packet: { answers: Record[]; additionals?: Record[] },
      callback?: (error: Error | null) => void,
    ): void;
    destroy(callback?: () => void): void;
  }

  function multicastDns(options?: Options): MulticastDns;
  export = multicastDns;
}
