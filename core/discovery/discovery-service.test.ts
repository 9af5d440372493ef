/*
 * Drives DiscoveryService with a hand-moved clock and a fake transport that counts openings and
 * closings and records queries. A watch opens the transport, packets go straight into the handlers
 * the service supplied, and results are read from its current state or collected from its change
 * events. Timers and the current time come from the same clock, so leases, record lifetimes and
 * query gaps advance together.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers.js";
import { Logger } from "../records/logger.js";
import { DISCOVERY_PUSH_MS, DiscoveryService, MAX_PACKETS_PER_S } from "./discovery-service.js";
import { type MdnsPacket, type MdnsQuestion, OCA_SERVICE } from "./dns-sd-cache.js";
import { DISCOVERY_LEASE_MS, DISCOVERY_RENEW_MS, type DiscoveryState } from "./found-device.js";
import type { TransportHandlers } from "./mdns-transport.js";

const INTERFACES = {
  eth1: [
    {
      address: "10.9.0.1",
      netmask: "255.255.255.0",
      family: "IPv4" as const,
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "10.9.0.1/24",
    },
  ],
};

/**
 * Describes one device the way DNS-SD does: the PTR names the instance, its SRV gives host and
 * port, and the A record gives the host's address. The four records share one ttl and so run out
 * together. Devices made here differ in name alone.
 */
function announcement(name: string, ttl = 120): MdnsPacket {
  const fqdn = `${name}.${OCA_SERVICE}`;
  return {
    type: "response",
    answers: [{ name: OCA_SERVICE, type: "PTR", ttl, data: fqdn }],
    additionals: [
      { name: fqdn, type: "SRV", ttl, data: { target: "amp.local", port: 30013 } },
      { name: fqdn, type: "TXT", ttl, data: ["txtvers=1"] },
      { name: "amp.local", type: "A", ttl, data: "10.9.0.7" },
    ],
  };
}

class FakeTransport {
  /**
   * Kept after close(), so a test can still deliver a packet to a service that has stopped.
   */
  handlers: TransportHandlers | null = null;
  opened = 0;
  closed = 0;
  readonly queries: { at: number; questions: readonly MdnsQuestion[] }[] = [];
}

describe("DiscoveryService", () => {
  let timers: ManualTimers;
  let transport: FakeTransport;
  let log: Logger;
  let service: DiscoveryService;
  let pushes: DiscoveryState[];
  let leases: number;

  beforeEach(() => {
    timers = new ManualTimers();
    transport = new FakeTransport();
    log = new Logger("debug", 100);
    leases = 0;
    service = new DiscoveryService({
      openTransport: (handlers) => {
        transport.handlers = handlers;
        transport.opened += 1;
        return {
          query: (questions) => transport.queries.push({ at: timers.clock, questions }),
          close: () => {
            transport.closed += 1;
          },
        };
      },
      interfaces: () => INTERFACES,
      timers,
      now: () => timers.clock,
      newLease: () => `lease-${++leases}`,
      log,
    });
    pushes = [];
    service.changed.on((state) => pushes.push(state));
  });

  const hear = (packet: MdnsPacket) => transport.handlers?.packet(packet, "10.9.0.7");

  it("browses while any watch lasts, and stops when the last one is given up or runs out", () => {
    const first = service.watch();
    expect(first.state).toMatchObject({ running: true, devices: [] });
    const second = service.watch();
    expect(transport.opened).toBe(1);
    expect(transport.queries[0]?.questions).toEqual([{ name: OCA_SERVICE, type: "PTR" }]);
    service.unwatch(first.lease);
    expect(service.current.running).toBe(true);
    service.unwatch(second.lease);
    // Zero pending timers shows that stopping also cancels the query and lease timers.
    expect([transport.closed, service.current.running, timers.pending]).toEqual([1, false, 0]);
    expect(service.renew(second.lease)).toBe(false);

    // A page that goes away without a word: its watch ends with its lease.
    const third = service.watch();
    // After three renewals the page falls silent. The watch must then last its full lease from the
    // last renewal: still running 1 s short of it, and over when that second has passed.
    for (let t = 0; t < 3; t++) {
      timers.advance(DISCOVERY_RENEW_MS);
      expect(service.renew(third.lease)).toBe(true);
    }
    timers.advance(DISCOVERY_LEASE_MS - 1000);
    expect(service.current.running).toBe(true);
    timers.advance(1000);
    expect([transport.opened, transport.closed, service.current.running, timers.pending]).toEqual([
      2,
      2,
      false,
      0,
    ]);

    service.watch();
    service.watch();
    // Two watches share one transport, so releasing both adds a single close and brings the count
    // to 3.
    service.releaseAll();
    expect([transport.closed, service.current]).toEqual([
      3,
      { running: false, devices: [], truncated: false, error: null },
    ]);
  });

  it("publishes the list's changes together, at most every 250 ms, and forgets it when stopping", () => {
    const { lease } = service.watch();
    pushes.length = 0;
    for (let i = 0; i < 40; i++) hear(announcement(`Amp ${i}`));
    expect(pushes).toEqual([]);
    timers.advance(DISCOVERY_PUSH_MS);
    expect(pushes.map((state) => state.devices.length)).toEqual([40]);
    // A repeated announcement leaves the list as it was, so the next interval passes without a
    // push.
    hear(announcement("Amp 0"));
    timers.advance(DISCOVERY_PUSH_MS);
    expect(pushes).toHaveLength(1);
    service.unwatch(lease);
    // The stop is published at once, without waiting for the interval. The packet that follows
    // reaches a stopped service and adds no third push.
    expect(pushes.at(-1)).toMatchObject({ running: false, devices: [] });
    hear(announcement("Amp 99"));
    timers.advance(DISCOVERY_PUSH_MS);
    expect(pushes).toHaveLength(2);
  });

  it("reads a bounded number of packets a second", () => {
    service.watch();
    // The names repeat after 300, which is more than the 256 devices that end up listed.
    for (let i = 0; i < MAX_PACKETS_PER_S + 200; i++) hear(announcement(`Amp ${i % 300}`));
    timers.advance(DISCOVERY_PUSH_MS);
    expect(service.current.devices).toHaveLength(256);
    const late = service.current.devices.length;
    // Sent 250 ms after the flood, this one does not get in later either: a second on, the list is
    // as long as before.
    hear(announcement("Zed"));
    timers.advance(1000);
    expect(service.current.devices.length).toBe(late);
  });

  it("repeats the browse question at growing gaps and asks again before records run out", () => {
    const { lease } = service.watch();
    for (let t = 0; t < 130; t++) {
      timers.advance(1000);
      // Renewed at 10 s intervals so that the watch outlives the 130 s of this loop.
      if (t % 10 === 0) service.renew(lease);
    }
    // The gaps double from 1 s to 32 s, and the next is 60 rather than 64.
    expect(transport.queries.map((query) => query.at / 1000)).toEqual([0, 1, 3, 7, 15, 31, 63, 123]);
    transport.queries.length = 0;
    // With a ttl of 10 s, records heard at 130 s end at 140, two seconds before the loop below
    // stops. The query list was emptied first, so what it holds afterwards was asked in that span.
    hear(announcement("Amp 1", 10));
    for (let t = 0; t < 12; t++) timers.advance(1000);
    // Heard at 130 s: refreshes at 80 % and then 85 and 90 %; at 140 s the records are gone.
    expect(transport.queries.map((query) => query.at / 1000)).toEqual([138, 139]);
    expect(service.current.devices).toEqual([]);
  });

  it("says why it cannot listen", () => {
    service.watch();
    // The transport supplies the finished text, and the service must show it unchanged in its
    // state and write the same words to the log.
    transport.handlers?.failed("Can't listen for devices on the network: bind EACCES 0.0.0.0:5353");
    expect(service.current.error).toBe("Can't listen for devices on the network: bind EACCES 0.0.0.0:5353");
    expect(log.tail(5).map((entry) => entry.message)).toContain(service.current.error);
  });
});
