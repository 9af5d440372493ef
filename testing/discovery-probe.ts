// The program's discovery on its own, for tests that run it in another network namespace: watches the
// network from start, prints each published list as one JSON line, answers "ping" on standard input with
// "pong", and ends when standard input closes.
import { randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import { createInterface } from "node:readline";
import { DiscoveryService } from "../core/discovery/discovery-service.js";
import { DISCOVERY_RENEW_MS } from "../core/discovery/found-device.js";
import { mdnsTransport } from "../core/discovery/mdns-transport.js";
import { Logger } from "../core/records/logger.js";
import { realTimers } from "../core/timers.js";

const discovery = new DiscoveryService({
  openTransport: mdnsTransport(networkInterfaces),
  interfaces: networkInterfaces,
  timers: realTimers,
  now: Date.now,
  newLease: randomUUID,
  log: new Logger("info"),
});
discovery.changed.on((state) => process.stdout.write(`${JSON.stringify(state)}\n`));
const { lease } = discovery.watch();
const renewal = setInterval(() => discovery.renew(lease), DISCOVERY_RENEW_MS);
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "ping") process.stdout.write("pong\n");
});
input.on("close", () => {
  clearInterval(renewal);
  discovery.dispose();
});
