/*
 * Exercises the in-place update on macOS and Windows without running a real tool: a fake process
 * runner records the calls and answers them from a function given by the test, while folders and
 * links are real ones in a temporary directory. The install tests replace the signer checks
 * through their options and compare the order of tool calls, so a step moved or added in
 * `installUpdate` shows up there. The signer checks have tests of their own, run against canned
 * tool output. The rest covers reading plist strings and removing the old-name link.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeAnswer,
  FakeProcessRunner,
  missingProgram,
  ok,
  type RunCall,
} from "../../testing/fake-process-runner.js";
import { Logger } from "../records/logger.js";
import { plistStrings } from "./disk-image.js";
import type { InstallError } from "./install-error.js";
import { type InstallOptions, installUpdate, WINDOWS_INSTALL_SCRIPT } from "./install-update.js";
import { checkOldNameLink, OLD_NAME_MARKER, removeOldNameLink } from "./old-name-link.js";
import { authenticodeSigner, SIGNER_SCRIPT, signingTeam, verifiedTeam } from "./signature.js";
import type { Tools } from "./tools.js";

/** The maker's signers as a build would carry them. */
const TEAM_ID = "FHAUDIO001";
const WINDOWS_PUBLISHER = "CN=Fernhollow Audio Ltd, O=Fernhollow Audio Ltd, L=Bristol, C=GB";

/**
 * Mostly bare names, so a recorded call reads as "hdiutil info" whatever system the tests run on.
 */
const PATHS = {
  codesign: "codesign",
  hdiutil: "hdiutil",
  diskutil: "diskutil",
  ditto: "ditto",
  bash: "/bin/bash",
  powershell: "powershell.exe",
};

const failed = (stderr: string, code = 1) => ({ code, stdout: "", stderr });

/**
 * Repeats the key for each of its values, since `plistStrings` looks for a `key` directly followed
 * by a `string`. Values go in unescaped, so they must not contain markup characters.
 */
function plist(entries: Record<string, string[]>): string {
  const body = Object.entries(entries)
    .flatMap(([key, values]) => values.map((value) => `<key>${key}</key>\n\t<string>${value}</string>`))
    .join("\n");
  return `<?xml version="1.0"?><plist><dict>${body}</dict></plist>`;
}

/**
 * The environment holds a PATH so that tests can check it is still passed on beside the added
 * KOVA_ variables.
 */
function toolsWith(answer: (call: RunCall) => FakeAnswer): { tools: Tools; runner: FakeProcessRunner } {
  const runner = new FakeProcessRunner(answer);
  return { runner, tools: { runner, env: { PATH: "/usr/bin" }, paths: PATHS } };
}

describe("signer checks", () => {
  it("verifies deeply for bundles before reading the team, and gives none when anything fails", async () => {
    // `codesign -dv` prints its details on stderr, not stdout, so the team has to be read from
    // there.
    const { tools, runner } = toolsWith((call) =>
      call.args[0] === "-dv"
        ? { code: 0, stdout: "", stderr: "Authority=x\nTeamIdentifier=AB12CD34EF\n" }
        : ok(),
    );
    expect(await verifiedTeam(tools, "/Apps/Corvane.app")).toBe("AB12CD34EF");
    expect(runner.calls.map((call) => call.args)).toEqual([
      ["--verify", "--deep", "--strict", "/Apps/Corvane.app"],
      ["-dv", "--verbose=2", "/Apps/Corvane.app"],
    ]);
    expect(await signingTeam(tools, "/tmp/a.dmg")).toBe("AB12CD34EF");
    expect(runner.calls.at(-1)?.args).toEqual(["-dv", "--verbose=2", "/tmp/a.dmg"]);

    // A broken signature, a signature without a team and a missing `codesign` must all end in
    // null. "not set" is what `codesign` prints when there is no team, and it must not be taken
    // for a team's name.
    const cases: ((call: RunCall) => FakeAnswer)[] = [
      (call) => (call.args[0] === "--verify" ? failed("invalid signature") : ok()),
      (call) => (call.args[0] === "-dv" ? { code: 0, stdout: "", stderr: "TeamIdentifier=not set" } : ok()),
      () => missingProgram("codesign"),
    ];
    for (const answer of cases) expect(await verifiedTeam(toolsWith(answer).tools, "/tmp/a.dmg")).toBeNull();
  });

  it("reads the Authenticode signer with the file named only in the environment", async () => {
    const path = "C:\\Users\\Ann\\Downloads\\Corvane Setup.exe.part";
    // The blanks and the line ending around the subject must be trimmed off, because the signer is
    // compared with the expected publisher as a whole string.
    const { tools, runner } = toolsWith(() => ok(`  ${WINDOWS_PUBLISHER}\r\n`));
    expect(await authenticodeSigner(tools, path)).toBe(WINDOWS_PUBLISHER);
    const [call] = runner.calls;
    expect(call?.file).toBe("powershell.exe");
    expect(call?.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", SIGNER_SCRIPT]);
    expect(call?.env).toMatchObject({ PATH: "/usr/bin", KOVA_SIGNED_FILE: path });
    // The text after `-Command` is parsed as PowerShell code, so a path with spaces or quotes in
    // it could change its meaning. In an environment variable it stays plain data.
    expect(call?.args.join(" ")).not.toContain("Downloads");

    // Blank output, a failing exit code and a missing PowerShell all count as no signer rather
    // than as an exception.
    for (const answer of [ok("  \r\n"), failed("boom"), missingProgram("powershell.exe")])
      expect(await authenticodeSigner(toolsWith(() => answer).tools, path)).toBeNull();
  });
});

describe("installUpdate", () => {
  let dir: string;
  let work: string;
  let apps: string;
  let image: string;
  let bundle: string;

  // Lays out an installed bundle and a plain folder that plays the mounted image. The app in the
  // image has another name than the installed one, and the README is an entry that is not an app.
  // `work` is deliberately absent here, so the install has to create it.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-install-"));
    work = join(dir, "Corvane update");
    apps = join(dir, "Applications");
    image = join(dir, "Volume");
    bundle = join(apps, "Corvane.app");
    await mkdir(join(bundle, "Contents", "MacOS"), { recursive: true });
    await mkdir(join(image, "Fernhollow Corvane.app"), { recursive: true });
    await writeFile(join(image, "README.txt"), "");
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Only the folder around this path exists on disk; the executable itself is never written.
  const executable = () => join(bundle, "Contents", "MacOS", "Corvane");

  function options(tools: Tools, overrides: Partial<InstallOptions> = {}): InstallOptions {
    return {
      platform: "darwin",
      executable: executable(),
      pid: 4242,
      workFolder: work,
      tools,
      // Both checks pass by default and start no tool, which is why `codesign` is missing from the
      // expected steps below. Tests of a bad signer override them.
      verifiedTeam: async () => TEAM_ID,
      authenticodeSigner: async () => WINDOWS_PUBLISHER,
      teamId: TEAM_ID,
      publisher: WINDOWS_PUBLISHER,
      ...overrides,
    };
  }

  // The slice disk4s1 is listed before the whole disk, so taking the first entry would eject the
  // wrong device. `attachImage` keeps only names made of "disk" and digits, here disk4.
  const attached = () => ok(plist({ "dev-entry": ["/dev/disk4s1", "/dev/disk4"], "mount-point": [image] }));

  /** A macOS system where `diskutil` attaches the image, unless told otherwise for a tool's first word. */
  function macos(overrides: Record<string, FakeAnswer> = {}) {
    return toolsWith((call) => {
      // The tool and its first argument make the key, such as "diskutil image". `hdiutil info`
      // reports only disk2 by default, so disk4 counts as newly attached and is ejected
      // afterwards.
      const key = `${call.file} ${call.args[0]}`;
      if (key in overrides) return overrides[key] as FakeAnswer;
      if (key === "hdiutil info") return ok(plist({ "dev-entry": ["/dev/disk2"] }));
      if (key === "diskutil image") return attached();
      return ok();
    });
  }

  const steps = (runner: FakeProcessRunner) => runner.calls.map((call) => `${call.file} ${call.args[0]}`);

  it("stages the image's app, checks its team, and starts the swap script detached", async () => {
    const { tools, runner } = macos();
    await installUpdate(join(dir, "Corvane-1.4.0.dmg"), options(tools));
    const staging = join(apps, ".Corvane.update.app");
    // The eject comes after the copy and before the script starts: the copy needs the mounted
    // image, while the script works from the staged bundle alone.
    expect(steps(runner)).toEqual([
      "hdiutil info",
      "diskutil image",
      `ditto ${join(image, "Fernhollow Corvane.app")}`,
      "diskutil eject",
      `/bin/bash ${join(work, "install-update.sh")}`,
    ]);
    expect(runner.calls[1]?.args).toEqual([
      "image",
      "attach",
      "--readOnly",
      "--mountOptions",
      "nobrowse",
      "--plist",
      join(dir, "Corvane-1.4.0.dmg"),
    ]);
    expect(runner.calls[2]?.args).toEqual([join(image, "Fernhollow Corvane.app"), staging]);
    expect(runner.calls[3]?.args).toEqual(["eject", "disk4"]);
    // The script has to be detached because it is given this process's id and must outlive the
    // program whose bundle it replaces.
    const script = runner.calls[4];
    expect(script?.kind).toBe("start");
    expect(script?.detached).toBe(true);
    // The script's own path was checked in the steps above, so it is cut off here. The last
    // argument joins the installed app's folder with the name the app has in the image, which
    // differs from the installed bundle's name.
    expect(script?.args.slice(1)).toEqual([
      "4242",
      staging,
      bundle,
      join(work, "install-update.log"),
      "1",
      join(apps, "Fernhollow Corvane.app"),
    ]);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect((await stat(join(work, "install-update.sh"))).mode & 0o777).toBe(0o755);
  });

  // Each row gives the tool answers to replace, the error fields to expect (none means success)
  // and the exact calls. The wording of a failed attach decides what follows: an unknown verb
  // falls back to `hdiutil`, "checksum" marks the download as damaged so that it is fetched again,
  // and "resource busy" matches neither and leaves it undamaged. In the last row disk4 is listed
  // before the attach, so the image is the user's own and no eject may follow, even though the
  // copy fails.
  it.each<[string, Record<string, FakeAnswer>, Partial<InstallError>, string[]]>([
    [
      "a system without the image verb",
      { "diskutil image": failed('diskutil: did not recognize verb "image"') },
      {},
      ["hdiutil info", "diskutil image", "hdiutil attach", "ditto", "diskutil eject", "/bin/bash"],
    ],
    [
      "an image with a bad checksum",
      { "diskutil image": failed("hdiutil: attach failed - checksum mismatch") },
      {
        message: "the downloaded update is damaged",
        damaged: true,
        detail: "hdiutil: attach failed - checksum mismatch",
      },
      ["hdiutil info", "diskutil image"],
    ],
    [
      "an attach that fails otherwise",
      { "diskutil image": failed("resource busy") },
      { message: "couldn’t open the downloaded update", damaged: false, detail: "resource busy" },
      ["hdiutil info", "diskutil image"],
    ],
    [
      "output that names no disk",
      { "diskutil image": ok(plist({ "mount-point": ["/Volumes/X"] })) },
      { message: "couldn’t open the downloaded update", damaged: false },
      ["hdiutil info", "diskutil image"],
    ],
    [
      "a failed copy, ejected by hdiutil when diskutil cannot",
      { ditto: failed("ditto: No space left on device"), "diskutil eject": failed("busy") },
      {
        message: "couldn’t copy the new version next to the installed one",
        damaged: false,
        detail: "ditto: No space left on device",
      },
      ["hdiutil info", "diskutil image", "ditto", "diskutil eject", "hdiutil detach"],
    ],
    [
      "an image the user had open already",
      { "hdiutil info": ok(plist({ "dev-entry": ["/dev/disk4"] })), ditto: failed("nope") },
      { damaged: false },
      ["hdiutil info", "diskutil image", "ditto"],
    ],
  ])("copes with %s", async (_case, overrides, error, expected) => {
    const { tools, runner } = toolsWith((call) => {
      // The first argument of `ditto` is a path in the temporary directory, different on each run,
      // so the table names this tool alone.
      const key = call.file === "ditto" ? "ditto" : `${call.file} ${call.args[0]}`;
      if (key in overrides) return overrides[key] as FakeAnswer;
      if (key === "hdiutil info") return ok(plist({ "dev-entry": ["/dev/disk2"] }));
      if (key === "diskutil image" || key === "hdiutil attach") return attached();
      return ok();
    });
    const run = installUpdate(join(dir, "u.dmg"), options(tools));
    if (Object.keys(error).length === 0) await run;
    else await expect(run).rejects.toMatchObject(error);
    expect(
      runner.calls.map((call) =>
        call.file === "ditto" || call.file === "/bin/bash" ? call.file : `${call.file} ${call.args[0]}`,
      ),
    ).toEqual(expected);
  });

  it("refuses before touching anything where it cannot replace the app", async () => {
    // In turn: a path outside a bundle, an app run straight from a mounted volume, one that macOS
    // runs from a translocated copy, and one whose folder does not exist and so cannot be written
    // to.
    const cases: [string, string][] = [
      ["/usr/local/bin/corvane", "this copy is not running from an app bundle"],
      [
        "/Volumes/Corvane/Corvane.app/Contents/MacOS/Corvane",
        "move Corvane into Applications to update automatically",
      ],
      [
        "/private/var/folders/x/AppTranslocation/1/d/Corvane.app/Contents/MacOS/Corvane",
        "move Corvane into Applications to update automatically",
      ],
      [
        join(dir, "Gone", "Corvane.app", "Contents", "MacOS", "Corvane"),
        `no permission to replace the app in ${join(dir, "Gone")}`,
      ],
    ];
    for (const [path, message] of cases) {
      const { tools, runner } = macos();
      await expect(
        installUpdate(join(dir, "u.dmg"), options(tools, { executable: path })),
      ).rejects.toMatchObject({ message, damaged: false });
      // No tool may have run by then, so a refusal leaves no image attached and no staged copy
      // behind.
      expect(runner.calls).toEqual([]);
    }
  });

  it("removes a staged bundle from another team, and fails an image without an app", async () => {
    const { tools } = macos();
    // The check looks at the copied bundle, so a wrong team is found only after the copy. It
    // counts as damage, because the download itself is not what was expected.
    await expect(
      installUpdate(join(dir, "u.dmg"), options(tools, { verifiedTeam: async () => "ZZZZZZZZZZ" })),
    ).rejects.toMatchObject({
      message: "the new version failed its Fernhollow signature check",
      damaged: true,
      detail: "team ZZZZZZZZZZ",
    });
    expect(existsSync(join(apps, ".Corvane.update.app"))).toBe(false);
    await expect(
      installUpdate(join(dir, "u.dmg"), options(tools, { verifiedTeam: async () => null })),
    ).rejects.toMatchObject({ detail: "team none or invalid" });

    // The README stays, so the image is not empty but has no app in it.
    await rm(join(image, "Fernhollow Corvane.app"), { recursive: true });
    const empty = macos();
    await expect(installUpdate(join(dir, "u.dmg"), options(empty.tools))).rejects.toMatchObject({
      message: "the downloaded update has no app in it",
      damaged: true,
    });
    // The image is ejected on this failure too; otherwise it would stay mounted after a failed
    // update.
    expect(steps(empty.runner)).toEqual(["hdiutil info", "diskutil image", "diskutil eject"]);
  });

  it("on Windows checks the publisher, then starts the script with every path in KOVA_ variables", async () => {
    const installer = "C:\\Users\\Ann\\Downloads\\Corvane-Setup-1.4.0.exe";
    const exe = "C:\\Users\\Ann\\AppData\\Local\\Programs\\Corvane\\Corvane.exe";
    // The runner reports a process still running instead of an exit result, so `installUpdate` has
    // to return without waiting for the script to end.
    const { tools, runner } = toolsWith(() => "running");
    const windows = (signer: string | null) =>
      options(tools, { platform: "win32", executable: exe, authenticodeSigner: async () => signer });
    await expect(installUpdate(installer, windows("CN=Mallory"))).rejects.toMatchObject({
      message: "the downloaded update failed its Fernhollow signature check",
      damaged: true,
      detail: "signer CN=Mallory",
    });
    await expect(installUpdate(installer, windows(null))).rejects.toMatchObject({
      detail: "signer none or invalid",
    });
    // Neither refused signer led to a started process: the check comes before the script.
    expect(runner.calls).toEqual([]);

    await installUpdate(installer, windows(WINDOWS_PUBLISHER));
    const [call] = runner.calls;
    expect(call).toMatchObject({ kind: "start", file: "powershell.exe", detached: true });
    expect(call?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-WindowStyle",
      "Hidden",
      "-Command",
      WINDOWS_INSTALL_SCRIPT,
    ]);
    expect(call?.env).toMatchObject({
      PATH: "/usr/bin",
      KOVA_INSTALLER: installer,
      KOVA_PUBLISHER: WINDOWS_PUBLISHER,
      KOVA_PID: "4242",
      KOVA_EXE: exe,
      KOVA_LOG: join(work, "install-update.log"),
    });
    // Paths and the publisher reach the script through the environment alone. Within the arguments
    // PowerShell would read them as part of the command.
    for (const text of [installer, exe, work, "Ann", WINDOWS_PUBLISHER])
      expect(call?.args.join(" ")).not.toContain(text);
    // The whole script travels as one command-line argument, where a double quote would need
    // escaping on Windows.
    expect(WINDOWS_INSTALL_SCRIPT).not.toMatch(/"/);
    // The setup never makes this folder, so it is the install that created it; the log path handed
    // to the script lies inside.
    expect(existsSync(work)).toBe(true);
  });
});

describe("plistStrings", () => {
  it("takes each string that follows the key, entities decoded with the ampersand last", () => {
    // The doubly escaped `&amp;lt;` must come out as the text `&lt;`. Decoding the ampersand first
    // would produce `&lt;` too early, and the next replacement would turn it into a plain
    // less-than sign. The `other` pair in between has to be passed over.
    const xml =
      "<key>mount-point</key>\n  <string>/Volumes/A &amp;lt; B&apos;s</string><key>other</key><string>x</string><key>mount-point</key><string>/Volumes/C</string>";
    expect(plistStrings(xml, "mount-point")).toEqual(["/Volumes/A &lt; B's", "/Volumes/C"]);
  });
});

describe("the old-name link", () => {
  let apps: string;
  let user: string;
  // The user folder, where the marker goes, lies inside the temporary Applications folder so that
  // one removal clears both.
  beforeEach(async () => {
    apps = await mkdtemp(join(tmpdir(), "corvane-apps-"));
    user = join(apps, "user");
    await mkdir(user);
    await mkdir(join(apps, "Fernhollow Corvane.app", "Contents", "MacOS"), { recursive: true });
    await mkdir(join(apps, "Other.app"));
  });
  afterEach(() => rm(apps, { recursive: true, force: true }));
  const executable = () => join(apps, "Fernhollow Corvane.app", "Contents", "MacOS", "Corvane");

  it("removes a link to the running bundle once, and leaves one to another bundle", async () => {
    const log = new Logger("debug");
    const link = join(apps, "Corvane.app");
    await symlink(join(apps, "Fernhollow Corvane.app"), link);
    await checkOldNameLink(executable(), user, log);
    // `existsSync` follows links, and the target bundle is still there, so false means that the
    // link itself is gone.
    expect(existsSync(link)).toBe(false);
    // The marker is an empty file; its presence is what the test looks for, not its content.
    expect(await readFile(join(user, OLD_NAME_MARKER), "utf8")).toBe("");
    expect(log.tail(5).map((entry) => entry.message)).toEqual([`Removed the old-name link ${link}`]);

    await symlink(join(apps, "Other.app"), link);
    // A link to another bundle and an executable outside a bundle both give "none", with no error
    // raised.
    expect(await removeOldNameLink(executable())).toEqual({ result: "none" });
    expect(await removeOldNameLink("/usr/bin/corvane")).toEqual({ result: "none" });
    // With the marker deleted, the check has to write it anew. The last two lines show that it
    // does so even when it leaves the link alone.
    await rm(join(user, OLD_NAME_MARKER));
    await checkOldNameLink(executable(), user, log);
    expect(existsSync(link)).toBe(true);
    expect(existsSync(join(user, OLD_NAME_MARKER))).toBe(true);
  });
});
