/*
 * Returns a newly built settings record for a demo run, in which the zones refer to the amplifiers
 * by id and by channels counted from 0.
 */
import { type AmpConfig, type Channel, defaultPort } from "../core/amp/model.js";
import type { Settings } from "../core/records/settings.js";
import { DEFAULT_EMAIL } from "../core/records/settings.js";

/** Four simulated amplifiers and three zones across them: enough to try every view. */
export function demoSettings(): Settings {
  const amp = (id: string, name: string, model: AmpConfig["model"]): AmpConfig => ({
    id,
    name,
    model,
    host: "",
    port: defaultPort(model),
    enabled: true,
    simulated: true,
  });
  // The zones below repeat these ids as plain strings, so an id changed here must change there
  // too.
  const amps = [
    amp("demo-left", "Main Left", "D80"),
    amp("demo-right", "Main Right", "D80"),
    amp("demo-subs", "Subs", "D90"),
    amp("demo-fills", "Front Fills", "D20"),
  ];
  // Mains gets eight members, four channels on two amplifiers, in the order left 0, right 0, left
  // 1, right 1 and so on; Subs gets four and Front Fills two.
  return {
    amps,
    groups: [
      {
        id: "zone-mains",
        name: "Mains",
        members: ([0, 1, 2, 3] as Channel[]).flatMap((channel) => [
          { ampId: "demo-left", channel },
          { ampId: "demo-right", channel },
        ]),
      },
      {
        id: "zone-subs",
        name: "Subs",
        members: ([0, 1, 2, 3] as const).map((channel) => ({ ampId: "demo-subs", channel })),
      },
      {
        id: "zone-fills",
        name: "Front Fills",
        members: ([0, 1] as const).map((channel) => ({ ampId: "demo-fills", channel })),
      },
    ],
    themeId: "dark",
    email: DEFAULT_EMAIL,
  };
}
