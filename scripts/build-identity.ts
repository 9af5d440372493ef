/*
 * Gathers the version from package.json, the commit from Git and the build time into one constant.
 * The result is JSON text because a bundler's define puts it into the code as source.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function sourceRevision(): string {
  // Without Git or a repository the command throws, and the build goes on with "unknown".
  try {
    const hash = execFileSync("git", ["rev-parse", "--short=7", "HEAD"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return /^[0-9a-f]{7}$/.test(hash) ? hash : "unknown";
  } catch {
    return "unknown";
  }
}

/** The page's `BUILD` constant for the build configurations' `define`. */
export function buildDefine(now: Date = new Date()): { BUILD: string } {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
  const build: typeof BUILD = { version, commit: sourceRevision(), builtAt: now.toISOString() };
  return { BUILD: JSON.stringify(build) };
}
