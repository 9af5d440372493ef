import { isRecord } from "../is-record.js";
import type { ReleaseInfo } from "./update-state.js";

export type UpdatePlatform = "win32" | "darwin" | "linux";
export type Processor = "x64" | "arm64";

export interface Installer {
  url: string;
  filename: string;
}

/** The feed's installer entries that may fit this copy, best first. */
function platformKeys(platform: UpdatePlatform, processor: Processor): readonly string[] {
  switch (platform) {
    case "win32":
      return ["windows", "windows-x64"];
    case "darwin":
      return processor === "x64" ? ["macos-intel", "macos"] : ["macos-arm", "macos"];
    case "linux":
      return processor === "x64" ? ["linux-x64", "linux"] : ["linux-arm64", "linux"];
  }
}

const EXTENSION: Readonly<Record<UpdatePlatform, string>> = { win32: ".exe", darwin: ".dmg", linux: ".deb" };

/** Longer versions are cut: only their first three numbers count, and they are shown in the header. */
const VERSION_MAX_CHARS = 64;

const PLAIN_NAME = /^[A-Za-z0-9_.-]+$/;

// A word stands alone when nothing but a non-letter, non-digit ("_" included) touches either end.
const word = (body: string) => new RegExp(`(?:^|[^A-Za-z0-9])(?:${body})(?=$|[^A-Za-z0-9])`, "i");
const NAMES_INTEL = word("x64|x86_64|x86-64|x8664|amd64|intel");
const NAMES_ARM = word("arm64|aarch64|apple[^A-Za-z0-9]?silicon");

/** True when `address` is an https: address on the site's own host. */
function onSite(address: unknown, site: string): address is string {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.hostname === new URL(site).hostname;
  } catch {
    return false;
  }
}

function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * The installer at `address` when this copy may take it: on the site over HTTPS, a plain file name with
 * this platform's extension, and on macOS not built for the other processor. Otherwise null.
 */
export function installer(
  address: unknown,
  filename: unknown,
  platform: UpdatePlatform,
  processor: Processor,
  site: string,
): Installer | null {
  if (!onSite(address, site)) return null;
  const url = new URL(address);
  const given = typeof filename === "string" && filename !== "" ? filename : decodedPath(url);
  if (given === null) return null;
  const name = lastSegment(given);
  const extension = EXTENSION[platform];
  if (!PLAIN_NAME.test(name) || !name.toLowerCase().endsWith(extension)) return null;
  if (platform === "darwin") {
    const stem = name.slice(0, -extension.length);
    if ((processor === "arm64" ? NAMES_INTEL : NAMES_ARM).test(stem)) return null;
  }
  return { url: url.href, filename: name };
}

/** The release a feed reply names, or null when it names none. */
export function parseLatest(
  reply: unknown,
  platform: UpdatePlatform,
  processor: Processor,
  site: string,
): ReleaseInfo | null {
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.data)) return null;
  const { data } = reply;
  if (typeof data.version !== "string" || data.version === "") return null;
  const platforms = isRecord(data.platforms) ? data.platforms : {};
  let found: Installer | null = null;
  for (const key of platformKeys(platform, processor)) {
    const entry = Object.hasOwn(platforms, key) ? platforms[key] : undefined;
    if (isRecord(entry)) found = installer(entry.url, entry.filename, platform, processor, site);
    if (found !== null) break;
  }
  found ??= installer(data.download, undefined, platform, processor, site);
  return {
    version: data.version.slice(0, VERSION_MAX_CHARS),
    url: found?.url ?? null,
    filename: found?.filename ?? null,
    page: onSite(data.page, site) ? data.page : downloadPage(site),
  };
}

/** The page opened when a release names none of its own. */
export function downloadPage(site: string): string {
  return `${site}/software/`;
}
