import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
// @ts-expect-error: a plain script shared with `npm start`, without type declarations.
import { CORE_HEAP_FLAGS } from "../build-core.mjs";
import { run } from "./files.js";
import type { Target } from "./targets.js";

const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * The single-executable blob of the bundled core, made by the Linux Node of the pinned release. Without
 * a snapshot or code cache, which only fit the system that made them, the one blob serves every target.
 */
export function makeBlob(linuxNode: string, script: string, work: string): string {
  const config = join(work, "sea-config.json");
  const output = join(work, "corvane.blob");
  writeFileSync(
    config,
    JSON.stringify({
      main: script,
      output,
      disableExperimentalSEAWarning: true,
      useSnapshot: false,
      useCodeCache: false,
      execArgv: CORE_HEAP_FLAGS,
    }),
  );
  execFileSync(linuxNode, ["--experimental-sea-config", config], { stdio: ["ignore", "ignore", "inherit"] });
  return output;
}

const POSTJECT = createRequire(import.meta.url).resolve("postject/dist/cli.js");

/**
 * Copies `node` to `executable` (after `prepare` has changed the copy, if given) and injects the blob, in
 * a process of its own so that the targets' injections run side by side.
 */
export async function injectBlob(
  target: Target,
  node: string,
  executable: string,
  blob: string,
  prepare?: (file: string) => void,
): Promise<void> {
  copyFileSync(node, executable);
  chmodSync(executable, 0o755);
  prepare?.(executable);
  await run(process.execPath, [
    POSTJECT,
    executable,
    "NODE_SEA_BLOB",
    blob,
    "--sentinel-fuse",
    SEA_FUSE,
    ...(target.platform === "darwin" ? ["--macho-segment-name", "NODE_SEA"] : []),
  ]);
}
