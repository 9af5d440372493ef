import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Plugin } from "esbuild";
import type { PackagedBuild } from "../../shell/build-settings.js";
import { NODE_VERSION } from "./targets.js";

/** The credential-store addon's file name beside every executable. */
export const KEYRING_ADDON = "keyring.node";

/**
 * The addon's package picks a build for the running system from node_modules; an installed build has
 * none, so the import is answered with the addon beside the executable, loaded at its first use. A
 * missing or unloadable addon then fails where the program asks for a credential store, which it reports
 * as unable to store, instead of at start-up.
 */
function keyringBesideExecutable(root: string): Plugin {
  const source = readFileSync(join(root, "node_modules", "@napi-rs", "keyring", "index.js"), "utf8");
  const names = [...source.matchAll(/^module\.exports\.(\w+) = nativeBinding\.\1$/gm)].map((m) => m[1]);
  const contents = `
const { createRequire } = require("node:module");
const { dirname, join } = require("node:path");
let binding;
const load = () => {
  binding ??= createRequire(process.execPath)(join(dirname(process.execPath), ${JSON.stringify(KEYRING_ADDON)}));
  return binding;
};
for (const name of ${JSON.stringify(names)}) {
  Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });
}
`;
  return {
    name: "keyring-beside-executable",
    setup(b) {
      b.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: "keyring", namespace: "corvane-addon" }));
      b.onLoad({ filter: /.*/, namespace: "corvane-addon" }, () => ({ contents, loader: "js" }));
    },
  };
}

/** The core and everything it imports in one script, with the build's settings fixed in it. */
export async function bundleCore(root: string, outfile: string, packaged: PackagedBuild): Promise<void> {
  await build({
    entryPoints: [join(root, "shell", "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: `node${NODE_VERSION.split(".")[0]}`,
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    define: { CORVANE_PACKAGED: JSON.stringify(packaged), "process.env.NODE_ENV": '"production"' },
    // ws falls back to plain JavaScript when these optional speed-ups are absent.
    external: ["bufferutil", "utf-8-validate"],
    plugins: [keyringBesideExecutable(root)],
    // The development run's own folder lookup is never reached in a packaged build.
    logOverride: { "empty-import-meta": "silent" },
    logLevel: "warning",
  });
}
