// Sends the multicast DNS responses in a JSON file (a list of packets of `answers` and `additionals`;
// text records as lists of strings), one after the other, prints "sent" and ends. For tests that play a
// device, or a hostile one, on another network namespace.
import { readFileSync } from "node:fs";
import multicastDns from "multicast-dns";

type Packet = Parameters<ReturnType<typeof multicastDns>["respond"]>[0];

const packets = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as Packet[];
const mdns = multicastDns();
for (const packet of packets) {
  await new Promise<void>((resolve, reject) =>
    mdns.respond(packet, (error) => (error ? reject(error) : resolve())),
  );
}
console.log("sent");
mdns.destroy(() => process.exit(0));
