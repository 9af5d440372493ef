import { type AmpConfig, type AmpStatus, faultsOf } from "../../core/amp/model.js";

/** The chip's colour: a theme token, or neutral. */
export type FleetTone = "neutral" | "danger" | "ok" | "warn";

export interface FleetSummary {
  label: string;
  tone: FleetTone;
}

/** A fault on the chip: the device, an input or a channel reports one. Power-supply readiness is left out. */
export function faulty(status: AmpStatus | undefined): boolean {
  return status !== undefined && faultsOf(status).some((fault) => fault.kind !== "supply");
}

/** `awaiting`: the licence agreement waits to be accepted, so no amplifier has been contacted yet. */
export function fleetSummary(
  amps: readonly AmpConfig[],
  statuses: Readonly<Record<string, AmpStatus>>,
  awaiting: boolean,
): FleetSummary {
  if (amps.length === 0) return { label: "No amplifiers", tone: "neutral" };
  if (awaiting) return { label: "Not yet contacted", tone: "neutral" };
  const online = amps.filter((amp) => statuses[amp.id]?.phase === "online").length;
  const faults = amps.filter((amp) => faulty(statuses[amp.id])).length;
  const suffix = faults === 0 ? "" : ` · ${faults} ${faults === 1 ? "fault" : "faults"}`;
  const tone: FleetTone =
    faults > 0 ? "danger" : online === amps.length ? "ok" : online > 0 ? "warn" : "neutral";
  return { label: `${online}/${amps.length} online${suffix}`, tone };
}
