import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface ShippedPackage {
  name: string;
  version: string;
  licence: string;
  homepage: string | null;
  /** The text of the package's licence file; none for a package not installed here. */
  licenceText: string | null;
  /** For a platform build not installed on this machine: the platforms it is shipped for. */
  platforms: string | null;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  homepage?: string;
  repository?: string | { url?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

interface LockEntry {
  version?: string;
  license?: string;
  os?: string[];
  cpu?: string[];
}

const LICENCE_FILE = /^(licen[cs]e|copying)([-.].*)?$/i;

function licenceOf(manifest: Manifest | LockEntry): string {
  if (typeof manifest.license === "string") return manifest.license;
  if ("licenses" in manifest || typeof manifest.license === "object") {
    const m = manifest as Manifest;
    const types = [
      ...(typeof m.license === "object" ? [m.license.type] : []),
      ...(m.licenses ?? []).map((l) => l.type),
    ];
    const named = types.filter((t): t is string => typeof t === "string");
    if (named.length > 0) return named.join(" OR ");
  }
  return "not stated";
}

/** The package's web address, with the shorthand and git forms of repository addresses made browsable. */
function homepageOf(manifest: Manifest): string | null {
  if (typeof manifest.homepage === "string") return manifest.homepage;
  const url = typeof manifest.repository === "string" ? manifest.repository : manifest.repository?.url;
  if (url === undefined) return null;
  return url
    .replace(/^github:/, "https://github.com/")
    .replace(/^([\w.-]+\/[\w.-]+)$/, "https://github.com/$1")
    .replace(/^git@([^:]+):/, "https://$1/")
    .replace(/^(?:git\+)?(?:git|ssh|https?):\/\/(?:git@)?/, "https://")
    .replace(/\.git$/, "");
}

async function readManifest(dir: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as Manifest;
}

async function readLicenceText(dir: string): Promise<string | null> {
  const files = (await readdir(dir)).filter((f) => LICENCE_FILE.test(f)).sort();
  const file = files[0];
  return file === undefined ? null : (await readFile(join(dir, file), "utf8")).trim();
}

/** Finds `name` the way Node does: in `from`'s own node_modules, then in those of the folders above it. */
function resolvePackage(root: string, from: string, name: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || !dir.startsWith(root + sep)) return null;
    dir = dirname(dir);
  }
}

/**
 * Every package the program ships: the production dependencies of the project and theirs in turn, as
 * installed in node_modules. Optional platform builds missing here are taken from the lock file.
 */
export async function shippedPackages(projectDir: string): Promise<ShippedPackage[]> {
  const root = resolve(projectDir);
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8")) as {
    packages?: Record<string, LockEntry>;
  };
  const found = new Map<string, ShippedPackage>();
  const visited = new Set<string>();

  const visit = async (dir: string): Promise<void> => {
    const manifest = await readManifest(dir);
    const deps = Object.keys(manifest.dependencies ?? {});
    const optional = Object.keys(manifest.optionalDependencies ?? {});
    for (const name of [...new Set([...deps, ...optional])]) {
      const location = resolvePackage(root, dir, name);
      if (location === null) {
        if (!optional.includes(name)) {
          throw new Error(`${relative(root, dir) || "the project"} needs ${name}, which is not installed`);
        }
        // An optional package that npm never resolved is not part of any build.
        const entry = lock.packages?.[`node_modules/${name}`];
        if (entry !== undefined) {
          found.set(`${name}@${entry.version}`, {
            name,
            version: entry.version ?? "",
            licence: licenceOf(entry),
            homepage: null,
            licenceText: null,
            platforms: `${(entry.os ?? []).join(", ")} (${(entry.cpu ?? []).join(", ")})`,
          });
        }
        continue;
      }
      if (visited.has(location)) continue;
      visited.add(location);
      const dep = await readManifest(location);
      const key = `${dep.name}@${dep.version}`;
      if (!found.has(key)) {
        found.set(key, {
          name: dep.name ?? name,
          version: dep.version ?? "",
          licence: licenceOf(dep),
          homepage: homepageOf(dep),
          licenceText: await readLicenceText(location),
          platforms: null,
        });
      }
      await visit(location);
    }
  };

  await visit(root);
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}
