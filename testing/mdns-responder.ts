// Sends the multicast DNS responses in a JSON file (a list of packets of `answers` and `additionals`;
// text records as lists of strings), one after the other, prints "sent" and ends; with `--on-query`, sends
// them only in answer to each question for `_oca._tcp`, as a device that never announces itself, until
// it is stopped. For tests that play a device, or a hostile one, on another network namespace.
import { readFileSync } from "node:fs";
import multicastDns from "multicast-dns";
import { OCA_SERVICE } from "../core/discovery/dns-sd-cache.js";

type Packet = Parameters<ReturnType<typeof multicastDns>["respond"]>[0];

const packets = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as Packet[];
const mdns = multicastDns();
const sendAll = async () => {
  for (const packet of packets) {
    await new Promise<void>((resolve, reject) =>
      mdns.respond(packet, (error) => (error ? reject(error) : resolve())),
    );
  }
};
if (process.argv[3] === "--on-query") {
  mdns.on("query", (query) => {
    if (query.questions.some((question) => question.name.toLowerCase() === OCA_SERVICE)) void sendAll();
  });
  mdns.on("ready", () => console.log("listening"));
} else {
  await sendAll();
  console.log("sent");
  mdns.destroy(() => process.exit(0));
}
