import { type AmpConfig, type AmpModel, defaultPort } from "../../../core/amp/model.js";

/** The record "Add amplifier" opens the dialog on; `count` is the number of configured amplifiers. */
export function newAmp(id: string, count: number): AmpConfig {
  return {
    id,
    name: `Amp ${count + 1}`,
    model: "D20",
    host: "",
    port: defaultPort("D20"),
    enabled: true,
    simulated: false,
  };
}

/**
 * The record "Add simulated amplifier" saves at once; `simulatedCount` is the number of configured simulated
 * amplifiers. Port 0 lets the core fill in the model's default.
 */
export function newSimulatedAmp(id: string, simulatedCount: number): AmpConfig {
  return {
    id,
    name: `Simulated ${simulatedCount + 1}`,
    model: "D20",
    host: "",
    port: 0,
    enabled: true,
    simulated: true,
  };
}

/** The port field's text as a number: empty reads as 0. */
export function portOf(text: string): number {
  return Number(text.trim());
}

/** Whether the amplifier dialog may save `amp`. */
export function ampSavable(amp: AmpConfig): boolean {
  if (amp.name.trim() === "") return false;
  if (amp.simulated) return true;
  return amp.host.trim() !== "" && Number.isInteger(amp.port) && amp.port >= 1 && amp.port <= 65535;
}

/**
 * The port after the model changes from `from` to `to`: the new default when the port was the old model's
 * default or the old model was "custom", else the port the user entered.
 */
export function portAfterModelChange(port: number, from: AmpModel, to: AmpModel): number {
  return port === defaultPort(from) || from === "custom" ? defaultPort(to) : port;
}
