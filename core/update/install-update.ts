import { access, chmod, constants, mkdir, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { attachImage, ejectImage } from "./disk-image.js";
import { InstallError } from "./install-error.js";
import { SWAP_SCRIPT } from "./swap-script.js";
import { runTool, type Tools } from "./tools.js";

export const INSTALL_LOG = "install-update.log";
export const SWAP_SCRIPT_FILE = "install-update.sh";

/**
 * Waits for the program to end, checks the installer's signature once more, runs it silently and starts
 * the program again. Everything that varies comes in through the KOVA_ variables.
 */
export const WINDOWS_INSTALL_SCRIPT = [
  "function Note($text) { try { Add-Content -LiteralPath $env:KOVA_LOG -Value ((Get-Date -Format 'yyyy-MM-dd\\THH:mm:ss') + ' ' + $text) } catch {} }",
  "Note 'waiting for the app to close'",
  "try { Wait-Process -Id ([int]$env:KOVA_PID) -Timeout 60 -ErrorAction Stop } catch {}",
  "if (Get-Process -Id ([int]$env:KOVA_PID) -ErrorAction SilentlyContinue) { Note 'the app did not close; not updating'; exit 1 }",
  "$sig = Get-AuthenticodeSignature -LiteralPath $env:KOVA_INSTALLER",
  "if ($sig.Status -eq 'Valid' -and $sig.SignerCertificate.Subject -ieq $env:KOVA_PUBLISHER) {",
  "  Note 'running the installer'",
  "  try {",
  "    $p = Start-Process -FilePath $env:KOVA_INSTALLER -ArgumentList '/S' -PassThru -ErrorAction Stop",
  "    if ($p.WaitForExit(300000)) { Note ('installer finished, exit code ' + $p.ExitCode) }",
  "    else { Note 'installer still running after 5 minutes (waiting for an administrator?)' }",
  "  } catch { Note ('installer did not run: ' + $_.Exception.Message) }",
  "} else { Note ('signature check failed: ' + $sig.Status) }",
  "Start-Sleep -Seconds 2",
  "Note 'reopening the app'",
  "Start-Process -FilePath $env:KOVA_EXE",
].join("\n");

export interface InstallOptions {
  platform: "win32" | "darwin";
  /** The running program's executable. */
  executable: string;
  pid: number;
  /** Holds the script's log and, on macOS, the script. */
  workFolder: string;
  tools: Tools;
  verifiedTeam: (path: string) => Promise<string | null>;
  /** The maker's code-signing team, which the staged macOS bundle must carry. */
  teamId: string;
  /** The maker's publisher subject, which the Windows installer must carry. */
  publisher: string;
  authenticodeSigner: (path: string) => Promise<string | null>;
}

/**
 * Prepares the install of a downloaded release and starts the detached script that carries it out once
 * the program has quit. Fails with an `InstallError`, before anything installed has changed.
 */
export async function installUpdate(installerPath: string, options: InstallOptions): Promise<void> {
  await mkdir(options.workFolder, { recursive: true });
  if (options.platform === "win32") await installOnWindows(installerPath, options);
  else await installOnMacos(installerPath, options);
}

async function installOnWindows(installerPath: string, options: InstallOptions): Promise<void> {
  const signer = await options.authenticodeSigner(installerPath);
  if (signer !== options.publisher)
    throw new InstallError(
      "the downloaded update failed its Fernhollow signature check",
      true,
      `signer ${signer ?? "none or invalid"}`,
    );
  const { tools } = options;
  const env = {
    ...tools.env,
    KOVA_INSTALLER: installerPath,
    KOVA_PUBLISHER: options.publisher,
    KOVA_PID: String(options.pid),
    KOVA_EXE: options.executable,
    KOVA_LOG: join(options.workFolder, INSTALL_LOG),
  };
  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-WindowStyle",
    "Hidden",
    "-Command",
    WINDOWS_INSTALL_SCRIPT,
  ];
  tools.runner.start(tools.paths.powershell, args, { env, detached: true });
}

/** The app bundle holding an executable: its path up to the ".app" before "/Contents/MacOS/". */
export function appBundleOf(executable: string): string | null {
  const at = executable.lastIndexOf(".app/Contents/MacOS/");
  return at < 0 ? null : executable.slice(0, at + ".app".length);
}

/** A path with its symbolic links resolved, or the path itself when that fails. */
export async function realOrSame(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

async function writable(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function installOnMacos(image: string, options: InstallOptions): Promise<void> {
  const found = appBundleOf(options.executable);
  if (found === null) throw new InstallError("this copy is not running from an app bundle", false);
  const bundle = await realOrSame(found);
  if (bundle.startsWith("/Volumes/") || bundle.includes("/AppTranslocation/"))
    throw new InstallError("move Corvane into Applications to update automatically", false);
  const folder = dirname(bundle);
  if (!(await writable(folder)) || !(await writable(bundle)))
    throw new InstallError(`no permission to replace the app in ${folder}`, false);
  const staging = join(folder, `.${basename(bundle, ".app")}.update.app`);
  await rm(staging, { recursive: true, force: true });

  const { tools } = options;
  const attached = await attachImage(tools, image);
  let appName: string;
  try {
    const entry = (await readdir(attached.mountPoint)).find((name) => name.endsWith(".app"));
    if (entry === undefined) throw new InstallError("the downloaded update has no app in it", true);
    const copied = await runTool(tools, tools.paths.ditto, [join(attached.mountPoint, entry), staging]);
    if (!copied.ok)
      throw new InstallError(
        "couldn’t copy the new version next to the installed one",
        false,
        copied.output.trim(),
      );
    appName = entry;
  } finally {
    await ejectImage(tools, attached);
  }

  const team = await options.verifiedTeam(staging);
  if (team !== options.teamId) {
    await rm(staging, { recursive: true, force: true });
    throw new InstallError(
      "the new version failed its Fernhollow signature check",
      true,
      `team ${team ?? "none or invalid"}`,
    );
  }
  const script = join(options.workFolder, SWAP_SCRIPT_FILE);
  await writeFile(script, SWAP_SCRIPT, { mode: 0o755 });
  await chmod(script, 0o755);
  const args = [
    script,
    String(options.pid),
    staging,
    bundle,
    join(options.workFolder, INSTALL_LOG),
    "1",
    join(folder, appName),
  ];
  tools.runner.start(tools.paths.bash, args, { env: tools.env, detached: true });
}
