import { createSocket } from "node:dgram";
import multicastDns from "multicast-dns";
import { messageOf } from "../errors.js";
import type { MdnsPacket, MdnsQuestion } from "./dns-sd-cache.js";
import type { InterfaceTable } from "./networks.js";

export interface TransportHandlers {
  packet(packet: MdnsPacket, source: string): void;
  /** The socket could not be opened or bound; nothing more is heard. */
  failed(message: string): void;
}

/** Multicast DNS on the local links: questions sent, responses heard. */
export interface MdnsTransport {
  query(questions: readonly MdnsQuestion[]): void;
  close(): void;
}

export type OpenTransport = (handlers: TransportHandlers) => MdnsTransport;

/** The addresses to send questions from: one per interface that reaches a network, else the default. */
function outgoing(table: InterfaceTable): (string | null)[] {
  const addresses: string[] = [];
  for (const infos of Object.values(table)) {
    const info = infos?.find((candidate) => candidate.family === "IPv4" && !candidate.internal);
    if (info !== undefined) addresses.push(info.address);
  }
  return addresses.length > 0 ? addresses : [null];
}

/**
 * The real transport on UDP port 5353, shared with any other responder on this computer. It joins the
 * multicast group on every interface (and on new ones as they come) and sends each question out of every
 * interface in turn, so devices on a second network card are found too. It never answers.
 */
export function mdnsTransport(interfaces: () => InterfaceTable): OpenTransport {
  return (handlers) => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    const mdns = multicastDns({ socket });
    let closed = false;
    let sending = false;
    const ready = new Promise<void>((resolve) => mdns.once("ready", resolve));
    mdns.on("response", (packet, rinfo) => handlers.packet(packet, rinfo.address));
    mdns.on("error", (error) => {
      if (!closed) handlers.failed(`Can't listen for devices on the network: ${messageOf(error)}`);
    });
    // Packets that do not decode and interfaces that cannot join the group are no concern of the list.
    mdns.on("warning", () => {});
    const send = (address: string | null, questions: readonly MdnsQuestion[]) =>
      new Promise<void>((resolve) => {
        try {
          if (address !== null) socket.setMulticastInterface(address);
        } catch {
          resolve();
          return;
        }
        mdns.query({ questions: questions.map(({ name, type }) => ({ name, type })) }, () => resolve());
      });
    return {
      query(questions) {
        if (sending || closed) return;
        sending = true;
        void (async () => {
          await ready;
          // One after the other: the outgoing interface is the socket's, read when each packet leaves.
          for (const address of outgoing(interfaces())) if (!closed) await send(address, questions);
          sending = false;
        })();
      },
      close() {
        closed = true;
        mdns.destroy();
      },
    };
  };
}
