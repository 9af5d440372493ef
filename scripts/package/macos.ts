import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { run } from "./files.js";
import { macIcon } from "./icons.js";
import { withoutCodeSignature } from "./macho.js";

export const BUNDLE_ID = "com.fernhollow.corvane";
export const MAC_EXECUTABLE = "Corvane";
/** The oldest macOS that the pinned Node release runs on. */
export const MINIMUM_MACOS = "13.5";

/** The copied Node binary without Apple's signature, which the blob would break. */
export function removeMacSignature(file: string): void {
  writeFileSync(file, withoutCodeSignature(readFileSync(file)));
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ["CFBundleDevelopmentRegion", "<string>en</string>"],
    ["CFBundleDisplayName", "<string>Corvane</string>"],
    ["CFBundleExecutable", `<string>${MAC_EXECUTABLE}</string>`],
    ["CFBundleIconFile", "<string>Corvane.icns</string>"],
    ["CFBundleIdentifier", `<string>${BUNDLE_ID}</string>`],
    ["CFBundleInfoDictionaryVersion", "<string>6.0</string>"],
    ["CFBundleName", "<string>Corvane</string>"],
    ["CFBundlePackageType", "<string>APPL</string>"],
    ["CFBundleShortVersionString", `<string>${xmlText(version)}</string>`],
    ["CFBundleVersion", `<string>${xmlText(version)}</string>`],
    ["LSApplicationCategoryType", "<string>public.app-category.music</string>"],
    ["LSMinimumSystemVersion", `<string>${MINIMUM_MACOS}</string>`],
    ["NSHighResolutionCapable", "<true/>"],
    ["NSHumanReadableCopyright", "<string>Copyright Fernhollow Audio Ltd</string>"],
  ];
  const body = entries.map(([key, value]) => `  <key>${key}</key>\n  ${value}`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/** The bundle's own files, around the executable already in Contents/MacOS and the resources in Contents/Resources. */
export function finishAppBundle(bundle: string, version: string, icons: string): void {
  const contents = join(bundle, "Contents");
  writeFileSync(join(contents, "Resources", "Corvane.icns"), macIcon(icons));
  writeFileSync(join(contents, "Info.plist"), infoPlist(version));
  writeFileSync(join(contents, "PkgInfo"), "APPL????");
}

/**
 * The disk image that an update opens: the bundle at its top with a link to Applications. Built here as
 * a Rock Ridge image, which macOS attaches and which keeps the executable's mode; the signing script run
 * on a Mac replaces it with a compressed, signed one made by hdiutil.
 */
export async function buildDiskImage(bundle: string, dmg: string, work: string): Promise<void> {
  const staging = join(work, `dmg-${basename(dmg)}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  execFileSync("cp", ["-a", bundle, staging]);
  symlinkSync("/Applications", join(staging, "Applications"));
  await run("genisoimage", ["-quiet", "-V", "Corvane", "-R", "-no-pad", "-o", dmg, staging]);
  rmSync(staging, { recursive: true, force: true });
}
