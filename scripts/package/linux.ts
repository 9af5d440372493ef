/*
 * Packs one ready-made app folder for Linux in two ways, as a Debian package and as a plain
 * tar.gz. Each builder clears its own staging folder under the work folder, copies the app in,
 * adds icon and desktop entry, and has an external tool write the archive, whose path it returns.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { folderSize, QUICK, run } from "./files.js";
import { ICON_SIZES } from "./icons.js";

export interface LinuxInputs {
  /** The folder of the executable with its addon, page and documents. */
  app: string;
  version: string;
  icons: string;
  out: string;
  /**
   * Holds the staging folders, which each build deletes and fills afresh.
   */
  work: string;
}

const PACKAGE = "corvane";
const INSTALL_DIR = `/opt/${PACKAGE}`;

function desktopEntry(exec: string, icon: string): string {
  return `[Desktop Entry]
Type=Application
Name=Corvane
Comment=Runs the sound system's d&b audiotechnik amplifiers
Exec=${exec}
Icon=${icon}
Terminal=false
Categories=AudioVideo;Audio;
`;
}

/**
 * The description's continuation lines must keep their leading space, and the text its final
 * newline, or dpkg cannot parse the file.
 */
function control(version: string, installedKiB: number): string {
  return `Package: ${PACKAGE}
Version: ${version}
Architecture: amd64
Maintainer: Fernhollow Audio Ltd <support@fernhollow.com>
Installed-Size: ${installedKiB}
Depends: libc6 (>= 2.28), libstdc++6 (>= 5.2), libgcc-s1
Recommends: chromium | google-chrome-stable | microsoft-edge-stable | brave-browser
Section: sound
Priority: optional
Homepage: https://www.fernhollow.com/software/kova/
Description: Control of d&b audiotechnik power amplifiers over AES70
 Switches amplifiers between on and standby, mutes and unmutes channels and
 zones, and reports what the amplifiers say about themselves, in a window of
 a Chromium-family browser.
`;
}

/** `corvane_{version}_amd64.deb`: the program under /opt/corvane, a command, a desktop entry and icons. */
export async function buildDeb(inputs: LinuxInputs): Promise<string> {
  const root = join(inputs.work, "deb");
  rmSync(root, { recursive: true, force: true });
  // `join` keeps the absolute install path below the root, giving `deb/opt/corvane` in the work
  // folder.
  const opt = join(root, INSTALL_DIR);
  // Only the parent is made: were `corvane` already there, `cp -a` would put the app folder inside
  // it instead of copying it under that name.
  mkdirSync(join(opt, ".."), { recursive: true });
  execFileSync("cp", ["-a", inputs.app, opt]);
  mkdirSync(join(root, "usr", "bin"), { recursive: true });
  // The link's target is the path on the installed system, not the one in the staging folder.
  symlinkSync(`${INSTALL_DIR}/${PACKAGE}`, join(root, "usr", "bin", PACKAGE));
  const applications = join(root, "usr", "share", "applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, `${PACKAGE}.desktop`), desktopEntry(`${INSTALL_DIR}/${PACKAGE}`, PACKAGE));
  for (const size of ICON_SIZES) {
    const folder = join(root, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(folder, { recursive: true });
    copyFileSync(join(inputs.icons, `icon-${size}.png`), join(folder, `${PACKAGE}.png`));
  }
  // Measured before DEBIAN exists, so the control file is not counted. Rounded up: 1025 bytes give
  // 2 KiB.
  const installedKiB = Math.ceil(folderSize(root) / 1024);
  mkdirSync(join(root, "DEBIAN"));
  writeFileSync(join(root, "DEBIAN", "control"), control(inputs.version, installedKiB));
  const deb = join(inputs.out, `${PACKAGE}_${inputs.version}_amd64.deb`);
  const compression = QUICK ? ["-Zgzip", "-z3"] : ["-Zxz"];
  // The packaged files belong to root whichever user runs the build.
  await run("dpkg-deb", ["--root-owner-group", ...compression, "--build", root, deb]);
  return deb;
}

/** `Corvane-{version}-linux-x64.tar.gz`: the same folder, with a desktop entry and icon to place by hand. */
export async function buildTarball(inputs: LinuxInputs): Promise<string> {
  // This is also the single top folder that the archive unpacks to.
  const name = `corvane-${inputs.version}-linux-x64`;
  const folder = join(inputs.work, name);
  rmSync(folder, { recursive: true, force: true });
  execFileSync("cp", ["-a", inputs.app, folder]);
  copyFileSync(join(inputs.icons, "icon-256.png"), join(folder, `${PACKAGE}.png`));
  writeFileSync(join(folder, `${PACKAGE}.desktop`), desktopEntry(`${INSTALL_DIR}/${PACKAGE}`, PACKAGE));
  const tarball = join(inputs.out, `Corvane-${inputs.version}-linux-x64.tar.gz`);
  // Sorting by name keeps the order of entries independent of the file system.
  await run("tar", ["--owner=0", "--group=0", "--sort=name", "-czf", tarball, "-C", inputs.work, name]);
  return tarball;
}
