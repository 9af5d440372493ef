import { type AmpConfig, type AmpStatus, type MuteSummary, summariseMute } from "../../../core/amp/model.js";
import type { Group } from "../../../core/records/settings.js";
import { faulty } from "../../frame/fleet-summary.js";

type Statuses = Readonly<Record<string, AmpStatus>>;

/** What the Operate view derives from the configured amplifiers and their statuses. */
export interface FleetState {
  total: number;
  online: number;
  offline: number;
  /** Online amplifiers whose power is on. */
  on: number;
  systemOn: boolean;
  systemOff: boolean;
  faults: number;
  allMute: MuteSummary;
}

export function fleetState(amps: readonly AmpConfig[], statuses: Statuses): FleetState {
  let online = 0;
  let on = 0;
  let faults = 0;
  const mutes: (boolean | null)[] = [];
  for (const amp of amps) {
    const status = statuses[amp.id];
    if (status?.phase === "online") {
      online++;
      if (status.power === true) on++;
    }
    if (faulty(status)) faults++;
    if (status !== undefined) for (const channel of status.channels) mutes.push(channel.mute);
  }
  return {
    total: amps.length,
    online,
    offline: amps.length - online,
    on,
    systemOn: online > 0 && on === online,
    systemOff: online > 0 && on === 0,
    faults,
    allMute: summariseMute(mutes),
  };
}

/** The mute state of a zone's members, and whether any of their amplifiers is online and on. */
export function zoneState(group: Group, statuses: Statuses): { state: MuteSummary; live: boolean } {
  const state = summariseMute(
    group.members.map((member) => statuses[member.ampId]?.channels[member.channel].mute),
  );
  const live = group.members.some((member) => {
    const status = statuses[member.ampId];
    return status?.phase === "online" && status.power === true;
  });
  return { state, live };
}

export interface Warning {
  text: string;
  colour: "danger" | "warn";
}

/**
 * The one plain-language warning that applies, if any. None while the licence agreement waits to be
 * accepted (`awaiting`): no amplifier has been contacted yet, so none has failed to answer.
 */
export function fleetWarning(fleet: FleetState, awaiting: boolean): Warning | null {
  if (awaiting) return null;
  if (fleet.online === 0) {
    return {
      text: "No amplifiers are responding. Check they have mains power and the network cable is in.",
      colour: "danger",
    };
  }
  if (fleet.offline > 0) {
    const verb = fleet.offline === 1 ? "is" : "are";
    return {
      text: `${fleet.offline} of ${fleet.total} amplifiers ${verb} not responding. Tell the engineer.`,
      colour: "warn",
    };
  }
  if (fleet.faults > 0) {
    const ending = fleet.faults === 1 ? " has" : "s have";
    return { text: `${fleet.faults} amplifier${ending} a fault. Tell the engineer.`, colour: "danger" };
  }
  return null;
}
