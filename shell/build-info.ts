import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED, PRODUCT_PAGE } from "./build-settings.js";

export interface BuildInfo {
  version: string;
  installed: boolean;
  /** The maker's product page, opened when a help document cannot be. */
  productPage: string;
  /** The name and version of this program's own desktop shell. */
  shell: string;
  /** The built page. */
  pageFolder: string;
  /** The help documents. */
  legalFolder: string;
}

/** The repository of a development run: two levels above this file's folder. */
function repositoryRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..");
}

/** Where an installed build keeps its page and documents: beside the executable, or the bundle's Resources. */
function resourcesFolder(executable: string, platform: NodeJS.Platform): string {
  const folder = dirname(executable);
  return platform === "darwin" ? join(folder, "..", "Resources") : folder;
}

function packageVersion(root: string): string {
  const text = readFileSync(join(root, "package.json"), "utf8");
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === "string" ? version : "0.0.0";
}

export function readBuildInfo(): BuildInfo {
  if (PACKAGED !== null) {
    const resources = resourcesFolder(process.execPath, process.platform);
    return {
      version: PACKAGED.version,
      installed: true,
      productPage: PRODUCT_PAGE,
      shell: `corvane-shell ${PACKAGED.version}`,
      pageFolder: join(resources, "ui"),
      legalFolder: join(resources, "legal"),
    };
  }
  const root = repositoryRoot();
  const version = packageVersion(root);
  return {
    version,
    installed: false,
    productPage: PRODUCT_PAGE,
    shell: `corvane-shell ${version}`,
    pageFolder: join(root, "dist", "ui"),
    legalFolder: join(root, "legal"),
  };
}
