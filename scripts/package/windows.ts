/*
 * Makes the Windows build: a copied node.exe becomes the branded, signed executable, which then
 * goes into a signed NSIS installer. Order matters throughout: the old signature comes off before
 * the blob goes in, resources and subsystem change before the new signature goes on, and the
 * executable must be finished before buildInstaller packs it. The executable and the installer are
 * each signed from an `.unsigned` file that is deleted afterwards.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as ResEdit from "resedit";
import { KEYRING_ADDON } from "./bundle.js";
import { QUICK, run } from "./files.js";
import { windowsIcon } from "./icons.js";
import { type SigningCertificate, signArguments, signFile } from "./signing.js";

export const WINDOWS_EXE = "Corvane.exe";
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/** The offset of the PE optional header's subsystem field. */
function subsystemOffset(image: Buffer): number {
  // The DOS header holds the file offset of the PE signature at 0x3c.
  const pe = image.readUInt32LE(0x3c);
  if (image.toString("latin1", pe, pe + 4) !== "PE\0\0") throw new Error("Not a PE executable");
  // Signature (4) and file header (20), then the subsystem at 68 in either optional-header form.
  return pe + 24 + 68;
}

export function peSubsystem(image: Buffer): number {
  return image.readUInt16LE(subsystemOffset(image));
}

/** The copied node.exe without its maker's signature, ready for the blob. */
export function removeSignature(file: string): void {
  // The original moves aside so that the tool can write its output under the name the caller
  // knows.
  renameSync(file, `${file}.signed`);
  execFileSync("osslsigncode", ["remove-signature", "-in", `${file}.signed`, "-out", file], {
    stdio: "ignore",
  });
  rmSync(`${file}.signed`);
}

/**
 * The executable with the blob in made ours: our icon and version, no console window, and our
 * Authenticode signature.
 */
export function finishWindowsExecutable(
  file: string,
  version: string,
  icons: string,
  certificate: SigningCertificate,
  url: string,
): void {
  const exe = ResEdit.NtExecutable.from(readFileSync(file));
  const resources = ResEdit.NtExecutableResource.from(exe);
  const icon = ResEdit.Data.IconFile.from(windowsIcon(icons));
  // The first icon group already in the file is replaced under its own id and language; 1 and 1033
  // (US English) serve only when there is none.
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    group?.id ?? 1,
    group?.lang ?? 1033,
    icon.icons.map((item) => item.data),
  );
  const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0];
  if (info === undefined) throw new Error("node.exe has no version resource");
  // `1.4.2-beta.1` gives 1, 4, 2: the pre-release tail is dropped here but stays in the version
  // strings below. A missing part counts as 0.
  const numeric = version.split(/[.-]/).slice(0, 3).map(Number);
  info.setFileVersion(numeric[0] ?? 0, numeric[1] ?? 0, numeric[2] ?? 0, 0, 1033);
  info.setProductVersion(numeric[0] ?? 0, numeric[1] ?? 0, numeric[2] ?? 0, 0, 1033);
  info.setStringValues(
    { lang: 1033, codepage: 1200 },
    {
      CompanyName: "Fernhollow Audio Ltd",
      ProductName: "Corvane",
      FileDescription: "Corvane",
      FileVersion: version,
      ProductVersion: version,
      OriginalFilename: WINDOWS_EXE,
      InternalName: "Corvane",
      LegalCopyright: "Copyright Fernhollow Audio Ltd",
    },
  );
  // The version goes back into the entries first, then the entries into the executable; `generate`
  // would otherwise write the old resources.
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  const image = Buffer.from(exe.generate());
  // Patched in the generated bytes and before signing, since a change to this field afterwards
  // would invalidate the signature.
  image.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, subsystemOffset(image));
  writeFileSync(`${file}.unsigned`, image);
  rmSync(file);
  signFile(certificate, url, `${file}.unsigned`, file);
  rmSync(`${file}.unsigned`);
}

/**
 * Escapes text for a double-quoted NSIS string: `a$b"c` becomes `a$$b$\"c`. In a JavaScript
 * replacement `$$` means one dollar, hence four for two. Dollars go first, or the one added before
 * each quote would be doubled too.
 */
function nsisText(text: string): string {
  return text.replace(/\$/g, "$$$$").replace(/"/g, '$\\"');
}

/**
 * Closes the single-quoted string, adds an escaped quote and opens it again: `it's` becomes
 * `'it'\''s'`.
 */
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export interface InstallerInputs {
  /** The folder with the signed executable, the addon, the page and the documents. */
  app: string;
  version: string;
  icons: string;
  certificate: SigningCertificate;
  url: string;
  out: string;
  /**
   * Takes the icon, the signing script and the NSIS script, and is the folder makensis runs in.
   */
  work: string;
}

/**
 * The per-user NSIS installer `Corvane-Setup-{version}.exe`: no administrator rights, a Start-menu entry,
 * an uninstaller, `/S` for a silent install; the uninstaller and the installer both signed.
 */
export async function buildInstaller(inputs: InstallerInputs): Promise<string> {
  const { app, version, work } = inputs;
  const setup = join(inputs.out, `Corvane-Setup-${version}.exe`);
  const icon = join(work, "corvane.ico");
  writeFileSync(icon, windowsIcon(inputs.icons));
  // makensis signs the uninstaller while it builds, through a command line of its own.
  const signer = join(work, "sign-uninstaller.sh");
  // `set -e` stops the script when signing fails, so the `mv` cannot run and the script exits with
  // an error.
  writeFileSync(
    signer,
    `#!/bin/sh\nset -e\nosslsigncode ${signArguments(inputs.certificate, inputs.url).map(shellQuoted).join(" ")} -in "$1" -out "$1.signed" >/dev/null\nmv "$1.signed" "$1"\n`,
    { mode: 0o755 },
  );
  // The path stands inside a quoted command in which makensis replaces `%1` with the uninstaller's
  // file, so either character would change that command.
  if (/["%]/.test(signer)) throw new Error(`The work folder's path cannot hold " or %: ${work}`);
  const numeric = `${version.split(/[.-]/).slice(0, 3).join(".")}.0`;
  const uninstallKey = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Corvane";
  const q = (path: string) => `"${nsisText(path)}"`;
  // Only `${` is filled in by JavaScript; `$INSTDIR` and the like reach NSIS as they are, and each
  // `\\` arrives as one backslash. Everything is written under HKCU and the user's own folders,
  // which is why the user execution level is enough. The uninstaller removes what was installed by
  // name, and its last RMDir has no `/r`, so an install folder still holding other files stays.
  const script = `Unicode true
ManifestDPIAware true
!include "MUI2.nsh"
Name "Corvane"
OutFile ${q(`${setup}.unsigned`)}
InstallDir "$LOCALAPPDATA\\Programs\\Corvane"
InstallDirRegKey HKCU "Software\\Corvane" "InstallDir"
RequestExecutionLevel user
SetCompressor ${QUICK ? "zlib" : "/SOLID lzma"}
BrandingText "Fernhollow Audio Ltd"
VIProductVersion "${numeric}"
VIFileVersion "${numeric}"
VIAddVersionKey /LANG=1033 "ProductName" "Corvane"
VIAddVersionKey /LANG=1033 "CompanyName" "Fernhollow Audio Ltd"
VIAddVersionKey /LANG=1033 "FileDescription" "Corvane installer"
VIAddVersionKey /LANG=1033 "FileVersion" "${nsisText(version)}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${nsisText(version)}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Copyright Fernhollow Audio Ltd"
!uninstfinalize '"${signer}" "%1"'
!define MUI_ICON ${q(icon)}
!define MUI_UNICON ${q(icon)}
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${WINDOWS_EXE}"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Section "Corvane"
  SetOutPath "$INSTDIR"
  ; A new page replaces the old one whole.
  RMDir /r "$INSTDIR\\ui"
  File ${q(join(app, WINDOWS_EXE))}
  File ${q(join(app, KEYRING_ADDON))}
  File /r ${q(join(app, "ui"))}
  File /r ${q(join(app, "legal"))}
  WriteUninstaller "$INSTDIR\\Uninstall Corvane.exe"
  CreateShortcut "$SMPROGRAMS\\Corvane.lnk" "$INSTDIR\\${WINDOWS_EXE}"
  WriteRegStr HKCU "Software\\Corvane" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${uninstallKey}" "DisplayName" "Corvane"
  WriteRegStr HKCU "${uninstallKey}" "DisplayVersion" "${nsisText(version)}"
  WriteRegStr HKCU "${uninstallKey}" "Publisher" "Fernhollow Audio Ltd"
  WriteRegStr HKCU "${uninstallKey}" "DisplayIcon" "$INSTDIR\\${WINDOWS_EXE}"
  WriteRegStr HKCU "${uninstallKey}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${uninstallKey}" "UninstallString" '"$INSTDIR\\Uninstall Corvane.exe"'
  WriteRegStr HKCU "${uninstallKey}" "QuietUninstallString" '"$INSTDIR\\Uninstall Corvane.exe" /S'
  WriteRegDWORD HKCU "${uninstallKey}" "NoModify" 1
  WriteRegDWORD HKCU "${uninstallKey}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\\Corvane.lnk"
  DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "Corvane"
  Delete "$INSTDIR\\${WINDOWS_EXE}"
  Delete "$INSTDIR\\${KEYRING_ADDON}"
  RMDir /r "$INSTDIR\\ui"
  RMDir /r "$INSTDIR\\legal"
  Delete "$INSTDIR\\Uninstall Corvane.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${uninstallKey}"
  DeleteRegKey HKCU "Software\\Corvane"
SectionEnd
`;
  const nsi = join(work, "corvane.nsi");
  writeFileSync(nsi, script);
  await run("makensis", ["-V2", "-NOCD", nsi], work);
  // The installer is signed last, because it already contains the uninstaller, which was signed
  // while makensis ran.
  await run("osslsigncode", [
    ...signArguments(inputs.certificate, inputs.url),
    "-in",
    `${setup}.unsigned`,
    "-out",
    setup,
  ]);
  rmSync(`${setup}.unsigned`);
  return setup;
}
