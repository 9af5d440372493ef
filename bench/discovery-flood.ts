/**
 * What a flood of DNS-SD responses costs the discovery: 256 devices announcing in full, then packets of
 * 500 hostile instances (each with a TXT record of 8 KB) that the list must turn away, fed through the
 * record cache as fast as one core takes them. Prints the packets a second, the CPU per packet, and the
 * size and serialising time of the full list that the page is sent.
 *
 *   npx tsx bench/discovery-flood.ts        (BENCH_SECONDS overrides the 5 s of each part)
 */

import { performance } from "node:perf_hooks";
import { DnsSdCache, type MdnsPacket, type MdnsRecord, OCA_SERVICE } from "../core/discovery/dns-sd-cache.js";
import { LocalLinks } from "../core/discovery/networks.js";
import { positive } from "./env.js";

const seconds = positive("BENCH_SECONDS", 5);
const links = new LocalLinks({
  eth1: [
    {
      address: "10.9.0.1",
      netmask: "255.255.0.0",
      family: "IPv4",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "10.9.0.1/16",
    },
  ],
});

function instance(name: string, host: string, address: string, txt: string[]): MdnsRecord[] {
  const fqdn = `${name}.${OCA_SERVICE}`;
  return [
    { name: OCA_SERVICE, type: "PTR", ttl: 4500, data: fqdn },
    { name: fqdn, type: "SRV", ttl: 120, flush: true, data: { target: host, port: 30013 } },
    { name: fqdn, type: "TXT", ttl: 4500, flush: true, data: txt },
    { name: host, type: "A", ttl: 120, flush: true, data: address },
  ];
}

const devices: MdnsPacket[] = Array.from({ length: 256 }, (_, i) => ({
  type: "response",
  answers: instance(`Amp ${i}`, `amp${i}.local`, `10.9.${i >> 7}.${(i & 127) + 2}`, [
    "txtvers=1",
    "protovers=1",
    "model=D80",
  ]),
}));
const bigText = Array.from({ length: 32 }, (_, i) => `k${i}=${"x".repeat(250)}`);
const hostile: MdnsPacket = {
  type: "response",
  answers: Array.from({ length: 500 }, (_, i) =>
    instance(`Flood \u202e${i}`, `f${i}.local`, "10.9.200.1", bigText),
  ).flat(),
};

function run(label: string, packets: MdnsPacket[], cache: DnsSdCache): void {
  let count = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  let now = 0;
  while (performance.now() - started < seconds * 1000) {
    for (const packet of packets) {
      now += 1;
      cache.apply(packet, "10.9.0.7", links, now);
    }
    count += packets.length;
  }
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const perPacket = (used.user + used.system) / count;
  console.log(
    `${label}: ${Math.round(count / elapsed).toLocaleString("en")} packets a second, ${perPacket.toFixed(1)} µs of CPU each`,
  );
}

const cache = new DnsSdCache();
run("256 devices announcing in full", devices, cache);
run("500 hostile instances with 8 KB texts a packet, list full", [hostile], cache);
const list = cache.devices();
const started = performance.now();
const text = JSON.stringify({ running: true, devices: list, truncated: cache.truncated, error: null });
console.log(
  `The list: ${list.length} devices, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB as sent, serialised in ${(performance.now() - started).toFixed(2)} ms`,
);
