/*
 * Assembles the discovery service from the platform's real parts.
 */
import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { Logger } from "../records/logger.js";
import { realTimers } from "../timers.js";
import { DiscoveryService } from "./discovery-service.js";
import { mdnsTransport } from "./mdns-transport.js";

/** Discovery on this computer's own network interfaces, clock and timers. */
export function systemDiscovery(log: Logger): DiscoveryService {
  // `networkInterfaces` is passed uncalled, so the transport reads the table anew for each round
  // of questions and notices interfaces that came or went.
  return new DiscoveryService({
    openTransport: mdnsTransport(networkInterfaces),
    interfaces: networkInterfaces,
    timers: realTimers,
    now: Date.now,
    newLease: randomUUID,
    log,
  });
}
