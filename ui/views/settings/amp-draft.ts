import { AMP_MODELS, type AmpConfig, type AmpModel, defaultPort } from "../../../core/amp/model.js";
import { type FoundDevice, txtValue } from "../../../core/discovery/found-device.js";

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

/**
 * The record "Add" opens the amplifier dialog on for a device found on the network: its name, first
 * address and port, and the model its announcement names when that is one of ours (`modelNamed`).
 */
export function foundAmp(id: string, device: FoundDevice): { amp: AmpConfig; modelNamed: boolean } {
  const named = txtValue(device, "model")?.toUpperCase();
  const model = AMP_MODELS.find((candidate) => candidate.toUpperCase() === named);
  return {
    amp: {
      id,
      name: device.name,
      model: model ?? "D20",
      host: device.addresses[0] ?? "",
      port: device.port,
      enabled: true,
      simulated: false,
    },
    modelNamed: model !== undefined && model !== "custom",
  };
}
