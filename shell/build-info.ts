import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/** The repository (or, in an installed build, the application folder): two levels above this file's folder. */
export const APP_ROOT = join(here, "..");

/** Written by packaging beside the code; its presence marks an installed build. */
export const BUILD_INFO_FILE = join(here, "build-info.json");

export interface BuildInfo {
  version: string;
  installed: boolean;
  /** The maker's product page, opened when a help document cannot be. */
  productPage: string;
  /** The name and version of this program's own desktop shell. */
  shell: string;
}

/** The maker's site, a build setting; packaging may name another in the build-info file. */
const DEFAULT_SITE = "https://www.fernhollow.com";
const DEFAULT_PRODUCT_PAGE = `${DEFAULT_SITE}/software/kova/`;

function packageVersion(): string {
  const text = readFileSync(join(APP_ROOT, "package.json"), "utf8");
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === "string" ? version : "0.0.0";
}

export function readBuildInfo(): BuildInfo {
  const version = packageVersion();
  const base: BuildInfo = {
    version,
    installed: false,
    productPage: DEFAULT_PRODUCT_PAGE,
    shell: `corvane-shell ${version}`,
  };
  if (!existsSync(BUILD_INFO_FILE)) return base;
  const stored = JSON.parse(readFileSync(BUILD_INFO_FILE, "utf8")) as Partial<BuildInfo>;
  return {
    ...base,
    installed: true,
    productPage: typeof stored.productPage === "string" ? stored.productPage : base.productPage,
  };
}
