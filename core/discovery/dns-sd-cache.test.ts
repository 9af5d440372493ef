/*
 * Feeds hand-made mDNS packets to a `DnsSdCache` and checks the devices, change flags and
 * questions that come out. Announcements are built as four kinds of record, wrapped as a response
 * and applied as if heard from one address on a made-up interface. Time is passed in as a plain
 * number of milliseconds, so lifetimes are tested without timers or waiting. Each test makes its
 * own cache, and within a test the order of calls matters, because applying, expiring and asking
 * all change what the cache holds.
 */
import { describe, expect, it } from "vitest";
import { DnsSdCache, type MdnsPacket, type MdnsRecord, OCA_SERVICE } from "./dns-sd-cache.js";
import { MAX_FOUND_DEVICES } from "./found-device.js";
import { type InterfaceTable, LocalLinks } from "./networks.js";
import { TXT_MAX_CHARS } from "./sanitise.js";

const INTERFACES: InterfaceTable = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "00:00:00:00:00:00",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
  eth1: [
    {
      address: "10.9.0.1",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "10.9.0.1/24",
    },
    {
      address: "fd09::1",
      netmask: "ffff:ffff:ffff:ffff::",
      family: "IPv6",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "fd09::1/64",
      scopeid: 0,
    },
  ],
};
const LINKS = new LocalLinks(INTERFACES);
const SENDER = "10.9.0.7";

/**
 * Fields left out take the defaults in `records`, so a test names only what it varies.
 */
interface Announcement {
  name?: string;
  host?: string;
  port?: number;
  txt?: (string | Uint8Array)[];
  addresses?: string[];
  ttl?: number;
}

/** The records a responder sends for one instance: pointer, service, text and addresses. */
function records({
  name = "Amp 1",
  host = "amp1.local",
  port = 30013,
  txt = ["txtvers=1"],
  addresses = ["10.9.0.7"],
  ttl = 120,
}: Announcement = {}): MdnsRecord[] {
  const fqdn = `${name}.${OCA_SERVICE}`;
  // The pointer carries no flush bit, since many instances share the service name; the other
  // records replace what was known under their own name.
  return [
    { name: OCA_SERVICE, type: "PTR", ttl, data: fqdn },
    { name: fqdn, type: "SRV", ttl, flush: true, data: { target: host, port, priority: 0, weight: 0 } },
    { name: fqdn, type: "TXT", ttl, flush: true, data: txt },
    ...addresses.map((address) => ({
      name: host,
      type: address.includes(":") ? "AAAA" : "A",
      ttl,
      flush: true,
      data: address,
    })),
  ];
}

function response(...answers: MdnsRecord[]): MdnsPacket {
  return { type: "response", answers };
}

/**
 * With `now` left at 0, a record's expiry time is simply its TTL times 1000.
 */
function heard(cache: DnsSdCache, packet: MdnsPacket, now = 0, source = SENDER): boolean {
  return cache.apply(packet, source, LINKS, now);
}

describe("DnsSdCache", () => {
  it("lists an announced instance in full, drops it on its goodbye and when its records run out", () => {
    const cache = new DnsSdCache();
    expect(heard(cache, response(...records({ txt: ["txtvers=1", "protovers=1", "Model=D80"] })))).toBe(true);
    expect(cache.devices()).toEqual([
      {
        id: "eth1/amp 1._oca._tcp.local",
        name: "Amp 1",
        host: "amp1.local",
        addresses: ["10.9.0.7"],
        port: 30013,
        txt: [
          { key: "txtvers", value: "1" },
          { key: "protovers", value: "1" },
          { key: "model", value: "D80" },
        ],
      },
    ]);
    // A pointer with TTL 0 is a goodbye: it removes the instance at once, without waiting for a
    // sweep.
    expect(
      heard(cache, response({ name: OCA_SERVICE, type: "PTR", ttl: 0, data: `Amp 1.${OCA_SERVICE}` })),
    ).toBe(true);
    expect(cache.devices()).toEqual([]);

    heard(cache, response(...records({ ttl: 120 })), 0);
    heard(cache, response(...records({ name: "Amp 2", host: "amp2.local", ttl: 4500 })), 0);
    // Expiry includes the boundary: a TTL of 120 heard at 0 ends at exactly 120,000, not a
    // millisecond earlier.
    expect(cache.expire(119_999)).toBe(false);
    expect(cache.expire(120_000)).toBe(true);
    expect(cache.devices().map((device) => device.name)).toEqual(["Amp 2"]);
    // Heard again, a record lives on from then.
    heard(cache, response(...records({ name: "Amp 2", host: "amp2.local", ttl: 120 })), 4000_000);
    // The later, shorter TTL wins over the 4500 seconds given first: 4,000,000 + 120,000 =
    // 4,120,000.
    expect(cache.expire(4_119_999)).toBe(false);
    expect(cache.expire(4_120_000)).toBe(true);
    expect(cache.devices()).toEqual([]);
  });

  // A null name means the instance must not be listed, because it lacks a valid port or an address
  // on the link.
  it.each<[string, Announcement, string | null]>([
    [
      "control characters and bidirectional marks removed",
      { name: "Amp\u0007 \u202eA\u200f\u0000B\u001b[2J" },
      "Amp AB[2J",
    ],
    ["nothing left of the name", { name: "\u202e\u200f\u0001" }, "Unnamed device"],
    ["a name longer than a label may be", { name: "x".repeat(200) }, `${"x".repeat(79)}…`],
    ["port 0", { port: 0 }, null],
    ["port 70000", { port: 70000 }, null],
    ["only an address off the link", { addresses: ["203.0.113.5"] }, null],
    ["only an IPv6 link-local address", { addresses: ["fe80::1"] }, null],
  ])("a hostile announcement: %s", (_what, announcement, name) => {
    const cache = new DnsSdCache();
    heard(cache, response(...records(announcement)));
    expect(cache.devices().map((device) => device.name)).toEqual(name === null ? [] : [name]);
  });

  it("keeps only the addresses on the link it was heard on, IPv4 first, and ignores senders off the links", () => {
    const cache = new DnsSdCache();
    heard(
      cache,
      response(...records({ addresses: ["fd09::7", "203.0.113.5", "10.9.0.7", "fe80::7", "10.8.0.7"] })),
    );
    expect(cache.devices()[0]?.addresses).toEqual(["10.9.0.7", "fd09::7"]);
    const other = new DnsSdCache();
    // The sender is on no known link, so the packet is dropped before its records are read.
    expect(heard(other, response(...records({ addresses: ["192.168.5.5"] })), 0, "192.168.5.5")).toBe(false);
    expect(other.devices()).toEqual([]);
  });

  it("bounds a TXT record of 8 KB, keeps the first of repeated keys and skips keys that are not printable", () => {
    const cache = new DnsSdCache();
    // About 8 KB: 32 strings of some 253 characters each.
    const big = Array.from({ length: 32 }, (_, i) => `k${i}=${"x".repeat(250)}`);
    heard(
      cache,
      response(...records({ txt: ["model=D80", "MODEL=D40", "bad\u0001key=1", "=novalue", "flag", ...big] })),
    );
    const txt = cache.devices()[0]?.txt ?? [];
    expect(txt.slice(0, 2)).toEqual([
      { key: "model", value: "D80" },
      { key: "flag", value: "" },
    ]);
    expect(txt.reduce((sum, entry) => sum + entry.key.length + entry.value.length, 0)).toBeLessThanOrEqual(
      TXT_MAX_CHARS,
    );
  });

  it("holds at most the list's bound of instances, and makes room again as they leave", () => {
    const cache = new DnsSdCache();
    // Four records for each instance make 2000, of which 512 are read, enough for the first 128
    // instances.
    const packet = response(
      ...Array.from({ length: 500 }, (_, i) =>
        records({ name: `Amp ${i}`, host: `amp${i}.local`, addresses: [`10.9.0.${(i % 250) + 2}`] }),
      ).flat(),
    );
    // One packet holding 500 instances is read only as far as its record bound.
    heard(cache, packet);
    // Batches of 50 are 200 records each, under the packet bound, so here the limit on instances
    // is what stops the table growing.
    for (let i = 0; i < 500; i += 50)
      heard(
        cache,
        response(
          ...Array.from({ length: 50 }, (_, j) =>
            records({ name: `Amp ${i + j}`, host: `amp${i + j}.local` }),
          ).flat(),
        ),
      );
    expect(cache.devices()).toHaveLength(MAX_FOUND_DEVICES);
    expect(cache.truncated).toBe(true);
    // Removing one instance clears the truncated flag and frees the place that "Late" then takes.
    heard(cache, response({ name: OCA_SERVICE, type: "PTR", ttl: 0, data: `Amp 0.${OCA_SERVICE}` }));
    expect(cache.truncated).toBe(false);
    heard(cache, response(...records({ name: "Late", host: "late.local" })));
    expect(cache.devices().some((device) => device.name === "Late")).toBe(true);
  });

  it("asks for parts not announced, a few times at most, and lists the instance once they come", () => {
    const cache = new DnsSdCache();
    const [ptr, srv, txt, a] = records();
    heard(cache, response(ptr as MdnsRecord));
    expect(cache.takeMissing()).toEqual([
      { name: `Amp 1.${OCA_SERVICE}`, type: "SRV" },
      { name: `Amp 1.${OCA_SERVICE}`, type: "TXT" },
    ]);
    // The second and third asks use up the instance's allowance, so the fourth yields nothing
    // although both parts are still missing.
    cache.takeMissing();
    cache.takeMissing();
    expect(cache.takeMissing()).toEqual([]);
    heard(cache, { type: "response", answers: [srv as MdnsRecord], additionals: [txt as MdnsRecord] });
    expect(cache.devices()).toEqual([]);
    // The address is accepted only because the service record already named its host; addresses of
    // hosts nobody points at are ignored.
    heard(cache, response(a as MdnsRecord));
    expect(cache.devices().map((device) => device.addresses)).toEqual([["10.9.0.7"]]);
  });

  it("lets a flushed address go a second after a new one replaces it", () => {
    const cache = new DnsSdCache();
    heard(cache, response(...records({ addresses: ["10.9.0.7"] })), 0);
    heard(cache, response(...records({ addresses: ["10.9.0.8"] })), 10_000);
    expect(cache.devices()[0]?.addresses).toEqual(["10.9.0.7", "10.9.0.8"]);
    // The flush at 10,000 cut the old address's life to 10,000 + 1000 = 11,000, so this sweep
    // removes it and leaves the new one.
    cache.expire(11_000);
    expect(cache.devices()[0]?.addresses).toEqual(["10.9.0.8"]);
  });

  it("calls for refresh queries at 80, 85, 90 and 95 % of a record's life", () => {
    const cache = new DnsSdCache();
    heard(cache, response(...records({ ttl: 100 })), 0);
    // Each call that finds a refresh due moves the next one on, so the times must run in order:
    // after 80,000 the next is 85,000, which makes 80,001 false. After the fourth refresh none
    // follow, hence false at 99,000.
    const due = [79_999, 80_000, 80_001, 85_000, 90_000, 95_000, 99_000].map((now) =>
      cache.takeRefreshDue(now),
    );
    expect(due).toEqual([false, true, false, true, true, true, false]);
  });
});
