import { type AmpStatus, faultsOf, faultText } from "../../../core/amp/model.js";

/**
 * The texts of every fault an amplifier's status carries, whatever its phase. Unlike `ampFaults`, each
 * lost input is its own entry, so the table names them one by one.
 */
export function rowFaults(status: AmpStatus): string[] {
  return faultsOf(status).map((fault) =>
    fault.kind === "input" ? `Input ${fault.input} lost` : faultText(fault),
  );
}
