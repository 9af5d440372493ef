import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

interface Link {
  name: string;
  /** The networks of this interface, IPv4 and IPv6. */
  networks: BlockList;
}

function subnetOf(info: NetworkInterfaceInfo): [string, number] | null {
  const prefix = Number(info.cidr?.split("/")[1]);
  return Number.isInteger(prefix) ? [info.address, prefix] : null;
}

/**
 * The local links as the interfaces describe them: which one a sender is on, and which of the addresses
 * a device gives lie on that same link.
 */
export class LocalLinks {
  private readonly links: Link[] = [];

  constructor(table: InterfaceTable) {
    for (const [name, infos] of Object.entries(table)) {
      const networks = new BlockList();
      for (const info of infos ?? []) {
        const subnet = subnetOf(info);
        if (subnet !== null)
          networks.addSubnet(subnet[0], subnet[1], info.family === "IPv4" ? "ipv4" : "ipv6");
      }
      this.links.push({ name, networks });
    }
  }

  /** The interface whose IPv4 network holds `source`, or null for a sender that is not on a local link. */
  linkOf(source: string): string | null {
    if (!isIPv4(source)) return null;
    return this.links.find((link) => link.networks.check(source, "ipv4"))?.name ?? null;
  }

  /**
   * Whether a device heard on `link` may be reached at `address`: an address on that link's own networks.
   * IPv6 link-local addresses are left out, since they cannot be used without naming the interface.
   */
  onLink(link: string, address: string): boolean {
    const networks = this.links.find((candidate) => candidate.name === link)?.networks;
    if (networks === undefined) return false;
    if (isIPv4(address)) return networks.check(address, "ipv4");
    if (isIPv6(address) && !/^fe[89ab]/i.test(address)) return networks.check(address, "ipv6");
    return false;
  }
}
