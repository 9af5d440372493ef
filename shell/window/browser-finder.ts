import { constants } from "node:fs";
import { access, open, realpath, stat } from "node:fs/promises";
import { delimiter, dirname, join, win32 } from "node:path";

export interface BrowserSearch {
  /** The `CORVANE_BROWSER` setting, when one is made; it wins over the environment variable. */
  setting?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The usual install places, in order of preference; `installPaths` gives them for this system. */
  installPaths: readonly string[];
}

/** Executable names looked up on `PATH` after the install places. */
const PATH_NAMES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: ["msedge.exe", "chrome.exe", "brave.exe", "chromium.exe"],
  linux: [
    "google-chrome",
    "google-chrome-stable",
    "chromium",
    "chromium-browser",
    "microsoft-edge",
    "microsoft-edge-stable",
    "brave-browser",
    "brave-browser-stable",
  ],
};

/** Where a launcher script's browser lives when it is not beside the script (Debian, Ubuntu). */
const LINUX_LIBRARY_BINARIES = ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser"];
/** Binary names that sit beside the launcher scripts of Chrome, Edge and Brave. */
const SIBLING_BINARIES = ["chrome", "msedge", "brave", "chromium"];

export function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === "win32") {
    const { join } = win32;
    const programFiles = env.ProgramFiles ?? "C:\\Program Files";
    const programFilesX86 = env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)";
    const local = env.LOCALAPPDATA ?? join(home, "AppData", "Local");
    const roots = [programFilesX86, programFiles];
    return [
      ...roots.map((root) => join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
      ...[programFiles, programFilesX86, local].map((root) =>
        join(root, "Google", "Chrome", "Application", "chrome.exe"),
      ),
      join(local, "Chromium", "Application", "chrome.exe"),
      ...[programFiles, local].map((root) =>
        join(root, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      ),
    ];
  }
  if (platform === "darwin") {
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium",
      "Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
    return ["/Applications", join(home, "Applications")].flatMap((root) => bundles.map((b) => join(root, b)));
  }
  return [
    "/opt/google/chrome/chrome",
    "/opt/microsoft/msedge/msedge",
    "/opt/brave.com/brave/brave",
    ...LINUX_LIBRARY_BINARIES,
  ];
}

/**
 * The browser binary to run, or null when there is none. The setting or `CORVANE_BROWSER` comes first, then
 * the usual install places, then the names on `PATH`. A launcher script is followed to the binary it starts,
 * since the script adds flags and windows of its own.
 */
export async function findBrowser(search: BrowserSearch): Promise<string | null> {
  const chosen = search.setting?.trim() || search.env.CORVANE_BROWSER?.trim();
  const onPath = (search.env.PATH ?? search.env.Path ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .flatMap((dir) => (PATH_NAMES[search.platform] ?? []).map((name) => join(dir, name)));
  const candidates = [...(chosen ? [chosen] : []), ...search.installPaths, ...onPath];
  for (const candidate of candidates) {
    const binary = await realBinary(candidate, search.platform);
    if (binary !== null) return binary;
  }
  return null;
}

async function realBinary(path: string, platform: NodeJS.Platform): Promise<string | null> {
  const resolved = await executable(path, platform);
  if (resolved === null || platform === "win32" || !(await isScript(resolved))) return resolved;
  const started = [
    ...SIBLING_BINARIES.map((name) => join(dirname(resolved), name)),
    ...(platform === "linux" ? LINUX_LIBRARY_BINARIES : []),
  ];
  for (const candidate of started) {
    const binary = await executable(candidate, platform);
    if (binary !== null && binary !== resolved && !(await isScript(binary))) return binary;
  }
  return null;
}

/** The file a path leads to when it is an executable file, else null. */
async function executable(path: string, platform: NodeJS.Platform): Promise<string | null> {
  try {
    const resolved = await realpath(path);
    if (!(await stat(resolved)).isFile()) return null;
    await access(resolved, platform === "win32" ? constants.F_OK : constants.X_OK);
    return resolved;
  } catch {
    return null;
  }
}

async function isScript(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head.toString("latin1") === "#!";
  } finally {
    await handle.close();
  }
}
