import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inject } from "postject";
import type { Target } from "./targets.js";

const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * The single-executable blob of the bundled core, made by the Linux Node of the pinned release. Without
 * a snapshot or code cache, which only fit the system that made them, the one blob serves every target.
 */
export function makeBlob(linuxNode: string, script: string, work: string): Buffer {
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
    }),
  );
  execFileSync(linuxNode, ["--experimental-sea-config", config], { stdio: ["ignore", "ignore", "inherit"] });
  return readFileSync(output);
}

/** Copies `node` to `executable` (after `prepare` has changed the copy, if given) and injects the blob. */
export async function injectBlob(
  target: Target,
  node: string,
  executable: string,
  blob: Buffer,
  prepare?: (file: string) => void | Promise<void>,
): Promise<void> {
  copyFileSync(node, executable);
  chmodSync(executable, 0o755);
  await prepare?.(executable);
  await inject(executable, "NODE_SEA_BLOB", blob, {
    sentinelFuse: SEA_FUSE,
    ...(target.platform === "darwin" ? { machoSegmentName: "NODE_SEA" } : {}),
  });
}
