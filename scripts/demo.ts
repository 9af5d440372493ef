// Starts Corvane on a fresh demo folder holding four simulated amplifiers and three zones.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { writeJsonAtomic } from "../core/records/state-file.js";
import { demoSettings } from "./demo-settings.js";

const folder = join(import.meta.dirname, "..", ".demo");
rmSync(folder, { recursive: true, force: true });
await writeJsonAtomic(join(folder, "settings.json"), demoSettings());
process.env.ORRIN_USER_DATA = folder;
console.log(`Demo user data: ${folder}`);
await import("../shell/main.js");
