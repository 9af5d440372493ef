import { type AmpStatus, CHANNEL_LETTER, CHANNELS } from "../../../core/amp/model.js";

/**
 * Every fault an amplifier's status carries, one entry each, whatever its phase. Unlike `ampFaults`, each
 * lost input is its own entry, so the table names them one by one.
 */
export function rowFaults(status: AmpStatus): string[] {
  const faults: string[] = [];
  if (status.deviceError !== null) faults.push(status.deviceError);
  if (status.power === true && status.powerOk === false) faults.push("Power supply not ready");
  for (const input of status.inputFaults) faults.push(`Input ${input} lost`);
  for (const channel of CHANNELS) {
    const error = status.channels[channel].error;
    if (error !== null) faults.push(`${CHANNEL_LETTER[channel]}: ${error}`);
  }
  return faults;
}
