import { isIPv4 } from "node:net";
import { type FoundDevice, MAX_FOUND_DEVICES, type TxtEntry } from "./found-device.js";
import type { LocalLinks } from "./networks.js";
import { cleanHost, cleanText, servicePort, txtEntries } from "./sanitise.js";

/** One resource record as the DNS decoder gives it. */
export interface MdnsRecord {
  name: string;
  type: string;
  ttl?: number;
  /** The cache-flush bit: this record replaces what was known of the same name and type. */
  flush?: boolean;
  data?: unknown;
}

export interface MdnsPacket {
  type?: string;
  answers?: readonly MdnsRecord[];
  additionals?: readonly MdnsRecord[];
}

export interface MdnsQuestion {
  name: string;
  type: "PTR" | "SRV" | "TXT" | "A";
}

export const OCA_SERVICE = "_oca._tcp.local";
const SUFFIX = `.${OCA_SERVICE}`;
/** Records read from one packet; a packet holding more is read only this far. */
export const MAX_RECORDS_PER_PACKET = 512;
/** The longest a record is believed, in seconds, whatever it says. */
export const MAX_TTL_S = 4500;
export const MAX_ADDRESSES = 4;
const NAME_MAX = 80;
/** Questions for missing parts asked in one query. */
const MAX_QUESTIONS = 16;
/** Queries that ask for an instance's missing parts before it is left to announce them itself. */
const MAX_ASKS = 3;

/** A record's life: when it was last heard, how long it lives, and how many refresh queries it caused. */
interface Life {
  seen: number;
  ttlMs: number;
  refreshes: number;
}

interface Instance {
  key: string;
  link: string;
  /** The full service name as heard, for questions about it. */
  fqdn: string;
  label: string;
  ptr: Life;
  srv: { life: Life; host: string; target: string; port: number | null } | null;
  txt: { life: Life; entries: TxtEntry[] } | null;
  /** Queries that asked for its missing parts. */
  asked: number;
}

function expires(life: Life): number {
  return life.seen + life.ttlMs;
}

// Refresh queries go out at 80, 85, 90 and 95 % of a record's life.
function refreshAt(life: Life): number {
  return life.refreshes >= 4
    ? Number.POSITIVE_INFINITY
    : life.seen + (life.ttlMs * (80 + 5 * life.refreshes)) / 100;
}

function ttlOf(record: MdnsRecord): number | null {
  const ttl = record.ttl;
  if (typeof ttl !== "number" || !Number.isFinite(ttl) || ttl < 0) return null;
  return Math.min(Math.floor(ttl), MAX_TTL_S);
}

function lower(name: unknown): string | null {
  return typeof name === "string" ? name.toLowerCase() : null;
}

/**
 * What the network has said about `_oca._tcp` instances, record by record with their lifetimes: fed with
 * every response heard, swept for expired records, and asked which devices it can name in full. Only
 * instances of the service, their service and text records and the addresses of their hosts are kept,
 * each bounded; a sender or an address off the local links is ignored.
 */
export class DnsSdCache {
  private readonly instances = new Map<string, Instance>();
  /** Addresses by `link/host`, each with its own life. */
  private readonly hosts = new Map<string, Map<string, Life>>();
  /** The `link/host` keys that service records point at, until a service record changes. */
  private targetKeys: Set<string> | null = null;
  /** A new instance was turned away since the table was last below its bound. */
  truncated = false;

  /** Takes in one packet from `source`; true when the list of devices may have changed. */
  apply(packet: MdnsPacket, source: string, links: LocalLinks, now: number): boolean {
    if (packet.type !== "response") return false;
    const link = links.linkOf(source);
    if (link === null) return false;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])].slice(
      0,
      MAX_RECORDS_PER_PACKET,
    );
    let changed = false;
    for (const record of records)
      if (record.type === "PTR") changed = this.takePtr(record, link, now) || changed;
    for (const record of records) {
      if (record.type === "SRV" || record.type === "TXT")
        changed = this.takeService(record, link, now) || changed;
    }
    const targets = this.targets();
    const flushed = new Set<string>();
    for (const record of records) {
      if (record.type === "A" || record.type === "AAAA") {
        changed = this.takeAddress(record, link, links, { targets, flushed }, now) || changed;
      }
    }
    return changed;
  }

  /** Drops every record whose life has ended; true when anything went. */
  expire(now: number): boolean {
    let changed = false;
    for (const instance of this.instances.values()) {
      if (expires(instance.ptr) <= now) {
        this.remove(instance.key);
        changed = true;
        continue;
      }
      if (instance.srv !== null && expires(instance.srv.life) <= now) {
        instance.srv = null;
        this.targetKeys = null;
        changed = true;
      }
      if (instance.txt !== null && expires(instance.txt.life) <= now) {
        instance.txt = null;
        changed = true;
      }
    }
    const targets = this.targets();
    for (const [key, addresses] of this.hosts) {
      for (const [address, life] of addresses) {
        if (expires(life) <= now) {
          addresses.delete(address);
          changed = true;
        }
      }
      if (addresses.size === 0 || !targets.has(key)) this.hosts.delete(key);
    }
    return changed;
  }

  /** Whether a record is due a refresh query; asking counts the query for each of them. */
  takeRefreshDue(now: number): boolean {
    let due = false;
    const lives = [...this.instances.values()].flatMap((instance) => [
      instance.ptr,
      ...(instance.srv === null ? [] : [instance.srv.life]),
      ...(instance.txt === null ? [] : [instance.txt.life]),
    ]);
    for (const addresses of this.hosts.values()) lives.push(...addresses.values());
    for (const life of lives) {
      if (refreshAt(life) <= now) {
        life.refreshes += 1;
        due = true;
      }
    }
    return due;
  }

  /**
   * Questions for the parts of instances not heard yet (service and text records, host addresses), each
   * instance asked about a few times at most; asking counts.
   */
  takeMissing(): MdnsQuestion[] {
    const questions: MdnsQuestion[] = [];
    for (const instance of this.instances.values()) {
      if (questions.length + 2 > MAX_QUESTIONS) break;
      if (instance.asked >= MAX_ASKS) continue;
      const before = questions.length;
      if (instance.srv === null) questions.push({ name: instance.fqdn, type: "SRV" });
      else if (!this.hosts.has(`${instance.link}/${instance.srv.host}`)) {
        questions.push({ name: instance.srv.target, type: "A" });
      }
      if (instance.txt === null) questions.push({ name: instance.fqdn, type: "TXT" });
      if (questions.length > before) instance.asked += 1;
    }
    return questions;
  }

  /** The devices known in full (a port and an address on their link), by name. */
  devices(): FoundDevice[] {
    const devices: FoundDevice[] = [];
    for (const instance of this.instances.values()) {
      const srv = instance.srv;
      if (srv === null || srv.port === null) continue;
      const addresses = [...(this.hosts.get(`${instance.link}/${srv.host}`)?.keys() ?? [])].sort(
        (a, b) => Number(isIPv4(b)) - Number(isIPv4(a)),
      );
      if (addresses.length === 0) continue;
      devices.push({
        id: instance.key,
        name: cleanText(instance.label, NAME_MAX) || "Unnamed device",
        host: srv.host,
        addresses,
        port: srv.port,
        txt: instance.txt?.entries ?? [],
      });
    }
    return devices.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  }

  private takePtr(record: MdnsRecord, link: string, now: number): boolean {
    const ttl = ttlOf(record);
    const target = typeof record.data === "string" ? record.data : null;
    if (ttl === null || target === null || lower(record.name) !== OCA_SERVICE) return false;
    const fqdn = target.toLowerCase();
    if (!fqdn.endsWith(SUFFIX) || fqdn.length === SUFFIX.length) return false;
    const key = `${link}/${fqdn}`;
    const known = this.instances.get(key);
    if (ttl === 0) return known !== undefined && this.remove(key);
    const life = { seen: now, ttlMs: ttl * 1000, refreshes: 0 };
    if (known !== undefined) {
      known.ptr = life;
      return false;
    }
    if (this.instances.size >= MAX_FOUND_DEVICES) {
      this.truncated = true;
      return false;
    }
    const label = target.slice(0, target.length - SUFFIX.length);
    this.instances.set(key, { key, link, fqdn: target, label, ptr: life, srv: null, txt: null, asked: 0 });
    return true;
  }

  private takeService(record: MdnsRecord, link: string, now: number): boolean {
    const ttl = ttlOf(record);
    const instance = this.instances.get(`${link}/${lower(record.name)}`);
    if (ttl === null || instance === undefined) return false;
    const life = { seen: now, ttlMs: ttl * 1000, refreshes: 0 };
    if (record.type === "TXT") {
      const before = instance.txt;
      instance.txt = ttl === 0 ? null : { life, entries: txtEntries(txtStrings(record.data)) };
      return JSON.stringify(before?.entries ?? null) !== JSON.stringify(instance.txt?.entries ?? null);
    }
    const before = instance.srv;
    const data = record.data as { target?: unknown; port?: unknown } | undefined;
    if (ttl === 0 || typeof data?.target !== "string") {
      instance.srv = null;
      this.targetKeys = null;
      return before !== null;
    }
    instance.srv = { life, host: cleanHost(data.target), target: data.target, port: servicePort(data.port) };
    if (before?.host !== instance.srv.host) this.targetKeys = null;
    return before?.host !== instance.srv.host || before?.port !== instance.srv.port;
  }

  private takeAddress(
    record: MdnsRecord,
    link: string,
    links: LocalLinks,
    packet: { targets: ReadonlySet<string>; flushed: Set<string> },
    now: number,
  ): boolean {
    const { targets, flushed } = packet;
    const ttl = ttlOf(record);
    const address = typeof record.data === "string" ? record.data : null;
    const host = typeof record.name === "string" ? cleanHost(record.name) : "";
    const key = `${link}/${host}`;
    if (ttl === null || address === null || !targets.has(key)) return false;
    let addresses = this.hosts.get(key);
    let changed = false;
    if (record.flush === true && !flushed.has(key) && addresses !== undefined) {
      // Addresses heard before this packet stay a second, as other answers of the same burst may follow.
      for (const life of addresses.values()) life.ttlMs = Math.min(life.ttlMs, now - life.seen + 1000);
      flushed.add(key);
    }
    if (ttl === 0) return addresses?.delete(address) ?? false;
    if (!links.onLink(link, address)) return changed;
    if (addresses === undefined) {
      addresses = new Map();
      this.hosts.set(key, addresses);
    }
    if (!addresses.has(address)) {
      if (addresses.size >= MAX_ADDRESSES) return changed;
      changed = true;
    }
    addresses.set(address, { seen: now, ttlMs: ttl * 1000, refreshes: 0 });
    return changed;
  }

  /** The `link/host` keys that service records point at. */
  private targets(): ReadonlySet<string> {
    if (this.targetKeys === null) {
      this.targetKeys = new Set();
      for (const { link, srv } of this.instances.values())
        if (srv !== null) this.targetKeys.add(`${link}/${srv.host}`);
    }
    return this.targetKeys;
  }

  private remove(key: string): boolean {
    this.instances.delete(key);
    this.targetKeys = null;
    this.truncated = false;
    return true;
  }
}

function txtStrings(data: unknown): (Uint8Array | string)[] {
  const items = Array.isArray(data) ? data : [data];
  return items.filter(
    (item): item is Uint8Array | string => item instanceof Uint8Array || typeof item === "string",
  );
}
