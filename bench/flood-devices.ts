// Amplifiers for bench/flood.ts and bench/fleet-ocp1.ts, in a process of their own so that neither their work nor their
// memory counts as the core's: `count` emulators playing their usual activity every `period` ms, or
// with "flood" one emulator that, once told, toggles a mute as fast as its connection takes it.
import { AmpEmulator } from "../testing/amp-emulator.js";

const [count, period, mode] = process.argv.slice(2);
/** Mute changes sent in one turn of the event loop while flooding. */
const CHANGES_PER_TURN = 200;
/** Unsent bytes at which the flooder waits, as a device does when the connection is full. */
const MAX_BACKLOG_BYTES = 1 << 20;

const emulators = Array.from(
  { length: Number(count) },
  (_, i) => new AmpEmulator({ deviceName: `Amp ${i + 1}` }),
);
await Promise.all(emulators.map((e) => e.start(0)));
const flooder = mode === "flood" ? emulators[0] : undefined;
if (flooder === undefined) for (const emulator of emulators) emulator.simulate(Number(period));

let flooding = false;
let changes = 0;
const flood = () => {
  if (!flooding || flooder === undefined) return;
  if (flooder.backlog >= MAX_BACKLOG_BYTES) {
    setTimeout(flood, 1);
    return;
  }
  for (let i = 0; i < CHANGES_PER_TURN; i++) flooder.set("Config_Mute1", ++changes % 2 === 1);
  setImmediate(flood);
};

process.on("message", async (message: string) => {
  if (message === "flood") {
    flooding = true;
    flood();
  } else if (message === "stop") {
    flooding = false;
    process.send?.({ changes });
    await Promise.all(emulators.map((e) => e.stop()));
    process.exit(0);
  }
});
process.send?.({ ports: emulators.map((e) => e.port) });
