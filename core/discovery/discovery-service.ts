import { Emitter } from "../emitter.js";
import type { Logger } from "../records/logger.js";
import type { IntervalTimers } from "../timers.js";
import { DnsSdCache, type MdnsPacket, OCA_SERVICE } from "./dns-sd-cache.js";
import {
  DISCOVERY_LEASE_MS,
  type DiscoveryState,
  type DiscoveryWatch,
  IDLE_DISCOVERY,
} from "./found-device.js";
import type { MdnsTransport, OpenTransport } from "./mdns-transport.js";
import { type InterfaceTable, LocalLinks } from "./networks.js";

/** The list's changes reach the page at most this often. */
export const DISCOVERY_PUSH_MS = 250;
/** Packets read in one second; the rest of that second's are ignored. */
export const MAX_PACKETS_PER_S = 1000;
/** How often records are swept and questions considered. */
const TICK_MS = 1000;
/** The browse question is repeated at growing gaps, up to this one. */
const MAX_BROWSE_GAP_MS = 60_000;
/** How long the interfaces' networks are taken as read. */
const LINKS_MS = 5000;
/** More pages than this watching at once: the oldest watch ends. */
const MAX_LEASES = 16;

export interface DiscoveryOptions {
  openTransport: OpenTransport;
  interfaces: () => InterfaceTable;
  timers: IntervalTimers;
  now: () => number;
  /** A fresh, unguessable lease id. */
  newLease: () => string;
  log: Logger;
}

interface Run {
  transport: MdnsTransport;
  cache: DnsSdCache;
  links: LocalLinks;
  linksAt: number;
  ticker: unknown;
  nextBrowse: number;
  browseGapMs: number;
  second: number;
  packets: number;
  error: string | null;
}

/**
 * Finds AES70 devices on the local networks by DNS-SD: browses `_oca._tcp` only while a page watches
 * (each watch is a lease that ends unless renewed), and announces nothing. Nothing found is contacted;
 * the list is published whole, at most every 250 ms.
 */
export class DiscoveryService {
  readonly changed = new Emitter<DiscoveryState>();
  private state: DiscoveryState = IDLE_DISCOVERY;
  private readonly leases = new Map<string, number>();
  private run: Run | null = null;
  private pushTimer: unknown = null;

  constructor(private readonly options: DiscoveryOptions) {}

  get current(): DiscoveryState {
    return this.state;
  }

  /** Starts a watch (and the browsing, if it is not running yet). */
  watch(): DiscoveryWatch {
    const lease = this.options.newLease();
    if (this.leases.size >= MAX_LEASES) this.leases.delete(this.leases.keys().next().value as string);
    this.leases.set(lease, this.options.now() + DISCOVERY_LEASE_MS);
    if (this.run === null) this.start();
    return { lease, state: this.state };
  }

  /** Extends a watch; false when it has ended, so the page must watch anew. */
  renew(lease: string): boolean {
    if (!this.leases.has(lease)) return false;
    this.leases.set(lease, this.options.now() + DISCOVERY_LEASE_MS);
    return true;
  }

  unwatch(lease: string): void {
    this.leases.delete(lease);
    if (this.leases.size === 0) this.stop();
  }

  /** Ends every watch, as when the PIN lock closes the Settings view. */
  releaseAll(): void {
    this.leases.clear();
    this.stop();
  }

  dispose(): void {
    this.releaseAll();
    this.changed.clear();
  }

  private start(): void {
    const { now, log } = this.options;
    const run: Run = {
      transport: this.options.openTransport({
        packet: (packet, source) => this.receive(run, packet, source),
        failed: (message) => {
          if (this.run !== run || run.error !== null) return;
          run.error = message;
          log.warn("system", message);
          this.publish();
        },
      }),
      cache: new DnsSdCache(),
      links: new LocalLinks(this.options.interfaces()),
      linksAt: now(),
      ticker: null,
      nextBrowse: now(),
      browseGapMs: TICK_MS,
      second: 0,
      packets: 0,
      error: null,
    };
    this.run = run;
    run.ticker = this.options.timers.setInterval(() => this.tick(run), TICK_MS);
    log.info("system", "Looking for AES70 devices on the network");
    this.publish();
    this.ask(run);
  }

  private stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    this.options.timers.clearInterval(run.ticker);
    run.transport.close();
    this.options.log.info("system", "Stopped looking for AES70 devices on the network");
    this.publish();
  }

  private receive(run: Run, packet: MdnsPacket, source: string): void {
    if (this.run !== run) return;
    const now = this.options.now();
    const second = Math.floor(now / 1000);
    if (second !== run.second) {
      run.second = second;
      run.packets = 0;
    }
    if (++run.packets > MAX_PACKETS_PER_S) return;
    if (now - run.linksAt >= LINKS_MS) {
      run.links = new LocalLinks(this.options.interfaces());
      run.linksAt = now;
    }
    if (run.cache.apply(packet, source, run.links, now)) this.schedulePush();
  }

  private tick(run: Run): void {
    const now = this.options.now();
    for (const [lease, deadline] of this.leases) if (deadline <= now) this.leases.delete(lease);
    if (this.leases.size === 0) {
      this.stop();
      return;
    }
    if (run.cache.expire(now)) this.schedulePush();
    this.ask(run);
  }

  /** Sends the browse question when it is due or a record needs refreshing, with questions for missing parts. */
  private ask(run: Run): void {
    const now = this.options.now();
    const browse = now >= run.nextBrowse;
    const refresh = run.cache.takeRefreshDue(now);
    const missing = run.cache.takeMissing();
    if (!browse && !refresh && missing.length === 0) return;
    if (browse) {
      run.nextBrowse = now + run.browseGapMs;
      run.browseGapMs = Math.min(run.browseGapMs * 2, MAX_BROWSE_GAP_MS);
    }
    run.transport.query([{ name: OCA_SERVICE, type: "PTR" }, ...missing]);
  }

  private schedulePush(): void {
    if (this.pushTimer !== null) return;
    this.pushTimer = this.options.timers.setTimeout(() => {
      this.pushTimer = null;
      this.publish();
    }, DISCOVERY_PUSH_MS);
  }

  private publish(): void {
    if (this.pushTimer !== null) {
      this.options.timers.clearTimeout(this.pushTimer);
      this.pushTimer = null;
    }
    const run = this.run;
    this.state =
      run === null
        ? IDLE_DISCOVERY
        : {
            running: true,
            devices: run.cache.devices(),
            truncated: run.cache.truncated,
            error: run.error,
          };
    this.changed.emit(this.state);
  }
}
