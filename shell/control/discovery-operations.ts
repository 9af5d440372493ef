import type { DiscoveryService } from "../../core/discovery/discovery-service.js";
import type { Dispatcher } from "./dispatcher.js";

/** The operations of the network discovery: watching the list of found devices. */
export function registerDiscoveryOperations(dispatcher: Dispatcher, discovery: DiscoveryService): void {
  dispatcher.register("discovery:watch", () => discovery.watch());
  dispatcher.register("discovery:renew", ({ lease }) => discovery.renew(lease));
  dispatcher.register("discovery:unwatch", ({ lease }) => {
    discovery.unwatch(lease);
  });
}
