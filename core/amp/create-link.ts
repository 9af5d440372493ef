import type { Logger } from "../records/logger.js";
import { Beat } from "../timers.js";
import { Aes70AmpLink } from "./aes70/aes70-amp-link.js";
import { ConnectGate } from "./aes70/connect-gate.js";
import { WakeCoalescer } from "./aes70/wake-coalescer.js";
import type { AmpLink } from "./link.js";
import type { AmpConfig } from "./model.js";
import { SIM_PERIOD_MS, SimulatedAmpLink } from "./simulated-link.js";

/** The simulation period from ORRIN_SIM_PERIOD_MS, read anew for every link; the default unless a positive number. */
function simulationPeriod(): number {
  const period = Number(process.env.ORRIN_SIM_PERIOD_MS);
  return Number.isFinite(period) && period > 0 ? period : SIM_PERIOD_MS;
}

/** One for every link made here, so that a whole fleet connecting at once finds its objects a few at a time. */
const connectGate = new ConnectGate();
/** One for every link made here, so that a fleet's keep-alives run on one timer. */
const keepAliveBeat = new Beat();
/** One for every link made here, so that a fleet's reads wake the core together. */
const wakeCoalescer = new WakeCoalescer();

/** Makes the link for one amplifier: simulated when so configured, else AES70 with role maps written to `dumpDir`. */
export function createLink(config: AmpConfig, log: Logger, dumpDir: string | null): AmpLink {
  if (config.simulated) return new SimulatedAmpLink(config, simulationPeriod());
  return new Aes70AmpLink(config, log, dumpDir, { connectGate, keepAliveBeat, wakeCoalescer });
}
