// The program's discovery on its own, for tests that run it in another network namespace: watches the
// network from start, prints each published list as one JSON line, answers "ping" on standard input with
// "pong", and ends when standard input closes.
import { createInterface } from "node:readline";
import { DISCOVERY_RENEW_MS } from "../core/discovery/found-device.js";
import { systemDiscovery } from "../core/discovery/system-discovery.js";
import { Logger } from "../core/records/logger.js";

const discovery = systemDiscovery(new Logger("info"));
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
