/*
 * Asks the user for a save path by running a dialog program of the operating system as a child
 * process and reading its standard output. showSaveDialog fills in the title and picks the branch
 * for the platform; each branch turns the same request into its program's own arguments or
 * environment. The branches share one contract: a path, null for a cancel, or a thrown error when
 * the dialog failed.
 */
import { mkdir } from "node:fs/promises";
import { type Host, pathsOf } from "./host.js";
import { powershellArgs, powershellPath } from "./powershell.js";
import { isMissingProgram, type RunResult } from "./process-runner.js";

export interface FileFilter {
  readonly name: string;
  /** Without the dot: "csv". */
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  /** "Save" when left out. */
  title?: string;
  /** The folder and file name offered first. */
  defaultPath: string;
  /**
   * The Windows and Linux dialogs are given these; macDialog passes on only the title, file name
   * and folder.
   */
  filters: readonly FileFilter[];
}

type Request = SaveDialogOptions & { title: string };

// The texts reach the script as its arguments, never as part of its source.
const MAC_SCRIPT = [
  "on run argv",
  "set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))",
  "return POSIX path of chosen",
  "end run",
];
/** AppleScript's "User canceled" error number. */
const MAC_CANCELLED = "(-128)";

// The texts reach the script through environment variables, never as part of its source.
const WINDOWS_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:CORVANE_DIALOG_TITLE
$dialog.InitialDirectory = $env:CORVANE_DIALOG_FOLDER
$dialog.FileName = $env:CORVANE_DIALOG_NAME
$dialog.Filter = $env:CORVANE_DIALOG_FILTER
$dialog.OverwritePrompt = $true
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }`;

/**
 * Turns "csv" into "*.csv"; an extension given as ".csv" would become "*..csv".
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => `*.${extension}`);
}

/**
 * Drops one trailing line ending, so "/a/b.csv\n" gives "/a/b.csv" and other spaces in the name
 * survive. Empty output means cancelled: the Windows script writes nothing then, yet still exits
 * with 0.
 */
function chosenPath(result: RunResult): string | null {
  const path = result.stdout.replace(/\r?\n$/, "");
  return path === "" ? null : path;
}

function dialogFailure(result: RunResult): Error {
  const reason = result.stderr.trim() || `exit ${result.code}`;
  return new Error(`Couldn't show the save dialog: ${reason}`);
}

async function macDialog(host: Host, options: Request): Promise<string | null> {
  const path = pathsOf(host);
  // Each script line needs its own -e. What follows them becomes argv in the script, so the order
  // title, file name, folder must match items 1, 2 and 3 there.
  const args = [...MAC_SCRIPT.flatMap((line) => ["-e", line]), options.title];
  args.push(path.basename(options.defaultPath), path.dirname(options.defaultPath));
  const result = await host.runner.run("/usr/bin/osascript", args, { env: host.env });
  if (result.code === 0) return chosenPath(result);
  // A cancel also ends with a non-zero code, so only the error text tells it from a real failure.
  if (result.stderr.includes(MAC_CANCELLED)) return null;
  throw dialogFailure(result);
}

async function windowsDialog(host: Host, options: Request): Promise<string | null> {
  const path = pathsOf(host);
  // Label and patterns alternate, split by "|": the name "Tables" with csv and txt gives "Tables
  // (*.csv;*.txt)|*.csv;*.txt".
  const filter = options.filters.map((f) => `${f.name} (${patterns(f).join(";")})|${patterns(f).join(";")}`);
  const env = {
    ...host.env,
    CORVANE_DIALOG_TITLE: options.title,
    CORVANE_DIALOG_FOLDER: path.dirname(options.defaultPath),
    CORVANE_DIALOG_NAME: path.basename(options.defaultPath),
    CORVANE_DIALOG_FILTER: filter.join("|"),
  };
  // Windows Forms file dialogs need a single-threaded apartment, hence -STA.
  const result = await host.runner.run(powershellPath(host), powershellArgs(WINDOWS_SCRIPT, "-STA"), { env });
  if (result.code === 0) return chosenPath(result);
  throw dialogFailure(result);
}

/** The Linux dialog programs, tried in turn; both answer 0 with the path, or 1 when the user cancelled. */
function linuxDialogs(options: Request): { file: string; args: string[] }[] {
  // The two programs want opposite filter orders: zenity takes "Tables | *.csv *.txt" in one
  // option per filter, kdialog "*.csv *.txt|Tables" with a line per filter in a single argument.
  return [
    {
      file: "zenity",
      args: [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${options.title}`,
        `--filename=${options.defaultPath}`,
        ...options.filters.map((f) => `--file-filter=${f.name} | ${patterns(f).join(" ")}`),
      ],
    },
    {
      file: "kdialog",
      args: [
        "--title",
        options.title,
        "--getsavefilename",
        options.defaultPath,
        options.filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n"),
      ],
    },
  ];
}

/** Asks where to save a file. Gives the chosen path, or null when the user cancelled. */
export async function showSaveDialog(host: Host, asked: SaveDialogOptions): Promise<string | null> {
  // The title comes after the spread so that an explicit undefined is replaced too; an empty
  // string is kept.
  const options: Request = { ...asked, title: asked.title ?? "Save" };
  if (host.os === "darwin") return macDialog(host, options);
  if (host.os === "win32") return windowsDialog(host, options);
  if (host.env.DISPLAY || host.env.WAYLAND_DISPLAY) {
    for (const dialog of linuxDialogs(options)) {
      let result: RunResult;
      try {
        result = await host.runner.run(dialog.file, dialog.args, { env: host.env });
      } catch (error) {
        // Only a program that isn't installed leads on to the next one; a cancel or a failure ends
        // the search.
        if (isMissingProgram(error)) continue;
        throw error;
      }
      if (result.code === 0) return chosenPath(result);
      if (result.code === 1) return null;
      throw dialogFailure(result);
    }
  }
  // No way to ask: the file goes where it was suggested.
  await mkdir(pathsOf(host).dirname(options.defaultPath), { recursive: true });
  // Reached without a display or with neither program installed, so a returned path doesn't prove
  // that a user chose it.
  return options.defaultPath;
}
