import type { Dispatcher } from "../control/dispatcher.js";
import type { MetricsService } from "./metrics-service.js";

/** The metrics endpoint's operations: its state for anyone, its settings and token behind the PIN. */
export function registerMetricsOperations(dispatcher: Dispatcher, metrics: MetricsService): void {
  dispatcher.register("metrics:get", () => metrics.state());
  dispatcher.register("metrics:set", (args) =>
    metrics.set({ enabled: args.enabled, lan: args.lan, port: args.port as number }),
  );
  dispatcher.register("metrics:renewToken", () => metrics.renewToken());
}
