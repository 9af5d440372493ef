// Compiles a development run's core ahead of starting it: our own TypeScript in one ES module with its
// source map, the packages left in node_modules. Compiling each file as it loads instead keeps a
// compiler thread and every file's output alive for the program's whole life, about 40 MB.
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The engine's settings for the core, in every build. Its short-lived objects are few and small once
 * its links are up: young-generation halves of at most 12 MB (the engine grows them to 16) keep about
 * 10 MB less resident. Smaller ones cost a large fleet's connect dearly: with 8 MB, 1000 amplifiers took
 * 13 s instead of 5 to come online, as what the links build while connecting moved to the old generation.
 */
export const CORE_HEAP_FLAGS = ["--max-semi-space-size=12"];

/** How a development run starts its compiled core, as `npm start` and `npm run demo` give it in package.json. */
export const CORE_NODE_FLAGS = ["--enable-source-maps", ...CORE_HEAP_FLAGS];

/** One level below the repository, as the sources are: their look-ups of the repository still hold. */
const CORE_FOLDER = join(root, "build");

/** Compiles `entry` (a path from the repository) to `build/{name}.mjs` and gives that path. */
export async function buildCore(entry) {
  const outfile = join(CORE_FOLDER, `${basename(entry, extname(entry))}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    logLevel: "warning",
  });
  return outfile;
}
