// Rebuilds the page when any of its sources is newer than the built copy.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The page imports the browser-safe parts of core/ and shell/ too, and the agreement texts in legal/.
const SOURCES = [
  "ui",
  "core",
  "shell",
  "legal",
  "vite.config.ts",
  "scripts/build-identity.ts",
  "package-lock.json",
];
export const PAGE_FOLDER = join(root, "dist", "ui");

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function buildPageIfStale() {
  const built = join(PAGE_FOLDER, "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (!SOURCES.some((source) => newest(join(root, source)) > builtAt)) return;
  console.log("Building the page…");
  // Built beside the page and swapped in whole: a program serving the page meanwhile never sees a half-built folder.
  const fresh = `${PAGE_FOLDER}-building-${process.pid}`;
  const old = `${PAGE_FOLDER}-old-${process.pid}`;
  try {
    execFileSync(
      process.execPath,
      [
        join(root, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--logLevel",
        "warn",
        "--outDir",
        fresh,
        "--emptyOutDir",
      ],
      {
        cwd: root,
        stdio: "inherit",
        // A test runner sets NODE_ENV=test, which would give React's development build.
        env: { ...process.env, NODE_ENV: "production" },
      },
    );
    swapIn(fresh, old);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

/** Another build of the same sources may move the old page away, or put its own in place, first. */
function swapIn(fresh, old) {
  try {
    renameSync(PAGE_FOLDER, old);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  try {
    renameSync(fresh, PAGE_FOLDER);
  } catch (error) {
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
  }
}
