// Starts emulated amplifiers on loopback for trying the program against the real protocol path.
// npm run emulate -- --count 4 [--port 40000] [--period 400] [--omit Config_Mute3,Settings_PwrOn]
import { parseArgs } from "node:util";
import { AmpEmulator } from "./amp-emulator.js";

const { values } = parseArgs({
  options: {
    count: { type: "string", default: "1" },
    port: { type: "string", default: "0" },
    period: { type: "string", default: "400" },
    omit: { type: "string", default: "" },
  },
});

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`--${name} must be a whole number from ${min} to ${max}, not ${text}`);
    process.exit(2);
  }
  return value;
}

const count = wholeNumber("count", values.count, 1, 64);
const basePort = wholeNumber("port", values.port, 0, 65535 - count);
const period = wholeNumber("period", values.period, 10, 60_000);
const omit = values.omit.split(",").filter(Boolean);

const emulators: AmpEmulator[] = [];
for (let i = 0; i < count; i++) {
  const emulator = new AmpEmulator({ deviceName: `Emulated D80 ${i + 1}`, omit });
  await emulator.start(basePort === 0 ? 0 : basePort + i);
  emulator.simulate(period);
  emulators.push(emulator);
  console.log(`Amplifier ${i + 1}: ${emulator.host}:${emulator.port}`);
}
console.log("Press Ctrl+C to stop.");

const stop = async () => {
  await Promise.all(emulators.map((e) => e.stop()));
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
