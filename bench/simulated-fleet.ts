import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { AmpFleet } from "../core/amp/fleet.js";
import type { AmpConfig, AmpStatus } from "../core/amp/model.js";
import { SimulatedAmpLink } from "../core/amp/simulated-link.js";
import { StatusThrottle } from "../core/amp/status-throttle.js";
import { EventLog } from "../core/records/event-log.js";
import type { Logger } from "../core/records/logger.js";
import { simulatedAmps } from "./simulated-amps.js";

export interface SimulatedFleetOptions {
  count: number;
  periodMs: number;
  log: Logger;
  /** Holds the event log. */
  dir: string;
  /** Gets each status the throttle lets through. */
  throttled: (status: AmpStatus) => void;
}

/**
 * `count` simulated amplifiers through the fleet, the event log and the status throttle, joined as the
 * program joins them, with a count of the reports the fleet hands on.
 */
export class SimulatedFleet {
  readonly amps: AmpConfig[];
  readonly events: EventLog;
  readonly fleet: AmpFleet;
  reports = 0;
  private readonly throttle: StatusThrottle;

  constructor(options: SimulatedFleetOptions) {
    this.amps = simulatedAmps(options.count);
    this.events = new EventLog(join(options.dir, "events.jsonl"));
    this.fleet = new AmpFleet(
      (config) => new SimulatedAmpLink(config, options.periodMs),
      options.log,
      this.events,
    );
    this.throttle = new StatusThrottle(options.throttled);
    this.fleet.status.on((status) => {
      this.reports += 1;
      this.throttle.push(status);
    });
  }

  /** Connects every amplifier and gives them a second to come online. */
  async start(): Promise<void> {
    this.fleet.conform(this.amps);
    await sleep(1000);
  }

  stop(): void {
    this.fleet.shutdown();
    this.throttle.dispose();
  }
}
