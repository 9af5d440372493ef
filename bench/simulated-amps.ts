import type { AmpConfig } from "../core/amp/model.js";

/** `count` simulated D80 amplifiers, `sim-0` ("Sim 0") onwards. */
export function simulatedAmps(count: number): AmpConfig[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `sim-${i}`,
    name: `Sim ${i}`,
    model: "D80",
    host: "",
    port: 30013,
    enabled: true,
    simulated: true,
  }));
}
