import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { BRIDGE_FILE } from "../shell/control/page-bridge.js";

const ENTRY = fileURLToPath(new URL("../shell/control/orrin-bridge-entry.ts", import.meta.url));

/** The page bridge built on its own: one classic script, no imports, for the browser the page needs. */
export async function buildBridge(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    platform: "browser",
    legalComments: "none",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** Puts the built bridge into the page folder with every build of the page. */
export function pageBridge(): Plugin {
  return {
    name: "corvane-page-bridge",
    apply: "build",
    async generateBundle() {
      this.emitFile({ type: "asset", fileName: BRIDGE_FILE, source: await buildBridge() });
    },
  };
}
