import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAnswer, FakeProcessRunner } from "../../testing/fake-process-runner.js";
import { fakeProgram } from "../../testing/fake-programs.js";
import { currentHost, type Host, type OsKind } from "./host.js";
import { type SaveDialogOptions, showSaveDialog } from "./save-dialog.js";

const CSV = [{ name: "CSV", extensions: ["csv"] }];

describe("save dialog on Linux, with real programs", () => {
  let dir: string;
  let bin: string;
  let options: SaveDialogOptions;
  // PATH holds only the temporary `bin`, so each test decides which dialog programs exist. Neither
  // display variable is set unless the test passes one in `env`.
  const linux = (env: NodeJS.ProcessEnv): Host => ({
    ...currentHost(),
    os: "linux",
    env: { PATH: bin, FAKE_ARGS_DIR: dir, ...env },
  });
  const argsOf = async (name: string) => (await readFile(join(dir, name), "utf8")).split("\n").slice(0, -1);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-save-"));
    bin = join(dir, "bin");
    await mkdir(bin);
    // The Documents folder is deliberately not created, so the fallback has to make it.
    options = {
      title: "Export events",
      defaultPath: join(dir, "Documents", "amp-events-2026-05-01-20-00.csv"),
      filters: CSV,
    };
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("saves to the suggested path, its folder made, when neither zenity nor kdialog is there", async () => {
    // A display is set but `bin` is empty, so both programs are looked for in vain and the
    // suggestion itself is the answer.
    expect(await showSaveDialog(linux({ DISPLAY: ":0" }), options)).toBe(options.defaultPath);
    expect((await stat(join(dir, "Documents"))).isDirectory()).toBe(true);
  });

  it("asks nobody without a display", async () => {
    // Zenity is installed and would answer another path, so getting the default back shows that
    // the missing display decided.
    await fakeProgram(bin, "zenity", "/elsewhere.csv\n");
    expect(await showSaveDialog(linux({}), options)).toBe(options.defaultPath);
    await expect(argsOf("zenity")).rejects.toThrow(/ENOENT/);
  });

  it("asks zenity and gives the path it answers", async () => {
    // The apostrophe and the space must survive, while the newline that ends the answer must not
    // become part of the path.
    await fakeProgram(bin, "zenity", "/home/op/it's here.csv\n");
    // kdialog is there with a different answer, which would show up in the result if it were
    // preferred to zenity.
    await fakeProgram(bin, "kdialog", "/not/asked.csv\n");
    expect(await showSaveDialog(linux({ WAYLAND_DISPLAY: "wayland-0" }), options)).toBe(
      "/home/op/it's here.csv",
    );
    expect(await argsOf("zenity")).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export events",
      `--filename=${options.defaultPath}`,
      "--file-filter=CSV | *.csv",
    ]);
  });

  it("asks kdialog when zenity is missing", async () => {
    await fakeProgram(bin, "kdialog", "/home/op/events.csv\n");
    expect(await showSaveDialog(linux({ DISPLAY: ":0" }), options)).toBe("/home/op/events.csv");
    // kdialog takes the filter as pattern then name, `*.csv|CSV`, the reverse of zenity's `CSV |
    // *.csv`.
    expect(await argsOf("kdialog")).toEqual([
      "--title",
      "Export events",
      "--getsavefilename",
      options.defaultPath,
      "*.csv|CSV",
    ]);
  });

  // Exit 1 is the user's cancel and gives null; another code such as 5 is a real failure and must
  // not pass for a cancel.
  it.each([
    [1, null],
    [5, "Couldn't show the save dialog: exit 5"],
  ])("handles zenity exiting with %i", async (code, outcome) => {
    await fakeProgram(bin, "zenity", "", code);
    const asked = showSaveDialog(linux({ DISPLAY: ":0" }), options);
    if (outcome === null) expect(await asked).toBeNull();
    else await expect(asked).rejects.toThrow(outcome);
  });
});

describe("save dialog command lines", () => {
  const options: SaveDialogOptions = {
    title: "Export events",
    defaultPath: "",
    filters: CSV,
  };

  // Returns the pending promise next to the runner, so a test can await the result first and then
  // inspect the recorded call.
  function ask(os: OsKind, defaultPath: string, answer: FakeAnswer) {
    const runner = new FakeProcessRunner(() => answer);
    const host = { ...currentHost(), os, env: { SystemRoot: "C:\\Windows" }, runner };
    return { runner, chosen: showSaveDialog(host, { ...options, defaultPath }) };
  }

  it("hands the texts to osascript as arguments on macOS", async () => {
    // The quotes in this name would end an AppleScript string literal and run the rest as code if
    // the path were pasted into the script.
    const suggested = '/Users/op/Documents/x" & (do shell script "id") & ".csv';
    const { runner, chosen } = ask("darwin", suggested, {
      code: 0,
      stdout: "/Users/op/Desktop/a.csv\n",
      stderr: "",
    });
    expect(await chosen).toBe("/Users/op/Desktop/a.csv");
    const [call] = runner.calls;
    expect(call?.file).toBe("/usr/bin/osascript");
    // Keeps just the arguments that directly follow an `-e`, which together are the script's
    // source.
    const script = (call?.args ?? []).filter((_arg, i, all) => all[i - 1] === "-e");
    expect(script.join("\n")).not.toContain("do shell script");
    // Title, file name and folder come last as plain arguments, so the hostile name arrives whole
    // and is only data.
    expect(call?.args.slice(-3)).toEqual([
      "Export events",
      'x" & (do shell script "id") & ".csv',
      "/Users/op/Documents",
    ]);
  });

  // Both failures exit with 1, so the code can't tell them apart; the error number -128 in the
  // message marks the cancel.
  it.each([
    ["a cancel", "execution error: User canceled. (-128)", null],
    [
      "another failure",
      "execution error: Can't get folder (-1728)",
      "Couldn't show the save dialog: execution error",
    ],
  ])("on macOS treats %s", async (_case, stderr, outcome) => {
    const { chosen } = ask("darwin", "/Users/op/Documents/a.csv", { code: 1, stdout: "", stderr });
    if (outcome === null) expect(await chosen).toBeNull();
    else await expect(chosen).rejects.toThrow(outcome);
  });

  it("gives PowerShell the texts through its environment on Windows", async () => {
    const suggested = "C:\\Users\\op\\Documents\\amp-events-2026-05-01-20-00.csv";
    const { runner, chosen } = ask("win32", suggested, { code: 0, stdout: "D:\\Exports\\a.csv", stderr: "" });
    expect(await chosen).toBe("D:\\Exports\\a.csv");
    const [call] = runner.calls;
    expect(call?.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // Windows Forms file dialogs need a single-threaded apartment, which this switch asks for.
    expect(call?.args).toContain("-STA");
    // The suggested path is split into folder and name, and the filter is built as label, bar,
    // pattern: `CSV (*.csv)|*.csv`.
    expect(call?.env).toMatchObject({
      CORVANE_DIALOG_TITLE: "Export events",
      CORVANE_DIALOG_FOLDER: "C:\\Users\\op\\Documents",
      CORVANE_DIALOG_NAME: "amp-events-2026-05-01-20-00.csv",
      CORVANE_DIALOG_FILTER: "CSV (*.csv)|*.csv",
    });
    // The script is the last argument, in UTF-16LE Base64, so it has to be decoded before its text
    // can be searched.
    const script = Buffer.from(call?.args.at(-1) ?? "", "base64").toString("utf16le");
    expect(script).toContain("SaveFileDialog");
    // The suggested name must not appear in the source, since it travels through the environment
    // alone.
    expect(script).not.toContain("amp-events");
  });

  it("takes PowerShell's empty answer on Windows as a cancel", async () => {
    // The exit code is 0 here as well, so on Windows a cancel shows only in the output, not in the
    // code.
    const { chosen } = ask("win32", "C:\\Users\\op\\Documents\\a.csv", { code: 0, stdout: "", stderr: "" });
    expect(await chosen).toBeNull();
  });
});
