// Starts emulated amplifiers for trying the program against the real protocol path, on loopback unless
// told to announce themselves on the network by DNS-SD (`_oca._tcp`), when they listen on every address.
// npm run emulate -- --count 4 [--port 40000] [--period 400] [--omit Config_Mute3,Settings_PwrOn]
//                    [--announce] [--name "Emulated D80"] [--listen 0.0.0.0]
import { parseArgs } from "node:util";
import { Bonjour } from "bonjour-service";
import { messageOf } from "../core/errors.js";
import { AmpEmulator } from "./amp-emulator.js";

const { values } = parseArgs({
  options: {
    count: { type: "string", default: "1" },
    port: { type: "string", default: "0" },
    period: { type: "string", default: "400" },
    omit: { type: "string", default: "" },
    announce: { type: "boolean", default: false },
    name: { type: "string", default: "Emulated D80" },
    listen: { type: "string" },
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
const listen = values.listen ?? (values.announce ? "0.0.0.0" : "127.0.0.1");
const bonjour = values.announce
  ? new Bonjour({}, (error: unknown) => console.error(`Announcing failed: ${messageOf(error)}`))
  : null;

const emulators: AmpEmulator[] = [];
for (let i = 0; i < count; i++) {
  const name = `${values.name} ${i + 1}`;
  const emulator = new AmpEmulator({ deviceName: name, omit, listen });
  await emulator.start(basePort === 0 ? 0 : basePort + i);
  emulator.simulate(period);
  emulators.push(emulator);
  if (bonjour !== null) {
    const service = bonjour.publish({
      name,
      type: "oca",
      protocol: "tcp",
      port: emulator.port,
      txt: { txtvers: "1", protovers: "1", manufacturer: "d&b audiotechnik", model: "D80" },
      disableIPv6: true,
    });
    await new Promise<void>((resolve) => service.once("up", () => resolve()));
  }
  console.log(`Amplifier ${i + 1}: ${listen}:${emulator.port}${bonjour ? `, announced as "${name}"` : ""}`);
}
console.log("Press Ctrl+C to stop.");

const stop = async () => {
  // Goodbyes first, so that browsers drop the devices at once.
  if (bonjour !== null) await new Promise<void>((resolve) => bonjour.unpublishAll(() => resolve()));
  bonjour?.destroy();
  await Promise.all(emulators.map((e) => e.stop()));
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
