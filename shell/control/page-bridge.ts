import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeConfig } from "./orrin-bridge.js";

/** The bridge's built code in the page folder; the page server serves it under the same name. */
export const BRIDGE_FILE = "orrin-bridge.js";
/** The name under which the built code finds this launch's settings. */
const CONFIG_NAME = "ORRIN_BRIDGE_CONFIG";

/** The bridge's code as the page build left it. */
export async function readBridgeCode(pageFolder: string): Promise<string> {
  const file = join(pageFolder, BRIDGE_FILE);
  try {
    return await readFile(file, "utf8");
  } catch {
    throw new Error(`The page is not built: ${file} is missing`);
  }
}

/** The script that the window places in the page before the page's own code. */
export function bridgeScript(code: string, config: BridgeConfig): string {
  return `((${CONFIG_NAME}) => {\n${code}\n})(${JSON.stringify(config)});\n`;
}
