/**
 * What the network discovery publishes: the AES70 devices that answer for the DNS-SD service `_oca._tcp`
 * on the local links, each cleaned and bounded before it is kept. Shared with the page: pure types and
 * functions only.
 */

import type { AmpConfig } from "../amp/model.js";

/** One key and value of a device's TXT record; the value is empty for a key given without one. */
export interface TxtEntry {
  key: string;
  value: string;
}

export interface FoundDevice {
  /** The instance's full service name, lower-cased, with the interface it was heard on. */
  id: string;
  /** The instance name, cleaned for display (at most 80 characters). */
  name: string;
  /** The host name its service record points at. */
  host: string;
  /** Its addresses on the network it was heard from, IPv4 first. */
  addresses: readonly string[];
  /** The OCP.1 port, 1 to 65535. */
  port: number;
  txt: readonly TxtEntry[];
}

export interface DiscoveryState {
  /** Browsing the network now: someone is looking at the list. */
  running: boolean;
  /** Found devices with at least one usable address, by name. */
  devices: readonly FoundDevice[];
  /** More devices answered than the list holds; the rest are left out. */
  truncated: boolean;
  /** Why the program cannot listen for devices, or null. */
  error: string | null;
}

/** A page's permission to keep the discovery running, renewed while it shows the list. */
export interface DiscoveryWatch {
  lease: string;
  state: DiscoveryState;
}

/** The most devices the list holds. */
export const MAX_FOUND_DEVICES = 256;
/** A watch ends on its own this long after it was made or last renewed. */
export const DISCOVERY_LEASE_MS = 30_000;
/** How often a page that shows the list renews its watch. */
export const DISCOVERY_RENEW_MS = 10_000;

export const IDLE_DISCOVERY: DiscoveryState = { running: false, devices: [], truncated: false, error: null };

/** The configured (real) amplifier at one of the device's addresses or its host name, on its port. */
export function configuredAs(device: FoundDevice, amps: readonly AmpConfig[]): AmpConfig | undefined {
  const names = new Set([...device.addresses, device.host].map((name) => name.toLowerCase()));
  return amps.find(
    (amp) => !amp.simulated && amp.port === device.port && names.has(amp.host.trim().toLowerCase()),
  );
}

/** The value of a TXT key (keys are compared without regard to case), or undefined. */
export function txtValue(device: FoundDevice, key: string): string | undefined {
  return device.txt.find((entry) => entry.key === key.toLowerCase())?.value;
}
