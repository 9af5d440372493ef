/*
 * Drives the update service and the installer with real child processes, while shell scripts take
 * the place of the signing and mounting tools. `beforeEach` puts those scripts in a `bin` folder
 * that comes first on PATH, and they write what they were given into `notes`, where the tests read
 * it back. The download tests build an `UpdateService` with `service`, publish a release on
 * `site`, then call `check` before `download`. The macOS install test calls `installUpdate`
 * directly. The site is shared by all tests, but the folders are new for each one.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../core/records/logger.js";
import { installUpdate } from "../core/update/install-update.js";
import { authenticodeSigner, signedBy, verifiedTeam } from "../core/update/signature.js";
import type { Tools } from "../core/update/tools.js";
import { DOWNLOAD_STALL_MS, UpdateService } from "../core/update/update-service.js";
import { TEAM_ID, WINDOWS_PUBLISHER } from "../shell/build-settings.js";
import { processRunner } from "../shell/platform/process-runner.js";
import { ManualTimers } from "./manual-timers.js";
import { UpdateSite } from "./update-site.js";

/**
 * Stand-ins for the signer tools: a file "signed" by someone starts with "SIGNED:{signer}\n". PowerShell
 * prints the subject of the file in KOVA_SIGNED_FILE, or starts the install script, noting its KOVA_
 * variables; codesign verifies a signed file and names its team.
 */
const POWERSHELL = `#!/bin/sh
if [ -n "$KOVA_SIGNED_FILE" ]; then
  head -n 1 "$KOVA_SIGNED_FILE" | sed -n 's/^SIGNED://p'
  exit 0
fi
env | grep '^KOVA_' | sort > "$STAND_IN_NOTES/install-env"
printf '%s\\n' "$@" > "$STAND_IN_NOTES/install-args"
`;

/**
 * The empty loop leaves the last argument, the path, in `last`. A folder is taken for an app
 * bundle, whose signer line is read from Contents/signature. An unsigned target exits with 1, and
 * `-dv` writes the team to standard error. The backslash before `${first#SIGNED:}` keeps
 * JavaScript from filling it in, so the shell strips the prefix.
 */
const CODESIGN = `#!/bin/sh
for last; do :; done
target="$last"
[ -d "$target" ] && target="$target/Contents/signature"
first=$(head -n 1 "$target" 2>/dev/null)
case "$first" in SIGNED:*) ;; *) echo "$last: code object is not signed at all" >&2; exit 1 ;; esac
if [ "$1" = "-dv" ]; then echo "Executable=$last" >&2; echo "TeamIdentifier=\${first#SIGNED:}" >&2; fi
exit 0
`;

describe("downloading an update through the real process runner", () => {
  let site: UpdateSite;
  let dir: string;
  let downloads: string;
  let notes: string;
  let tools: Tools;

  beforeAll(async () => {
    site = await UpdateSite.start();
  });
  afterAll(() => site.close());

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-update-run-"));
    // Only the path is set here; the folder is not created, so a test that lists it must allow for
    // its absence.
    downloads = join(dir, "Downloads");
    notes = join(dir, "notes");
    const bin = join(dir, "bin");
    await mkdir(bin);
    await mkdir(notes);
    for (const [name, text] of [
      ["powershell.exe", POWERSHELL],
      ["codesign", CODESIGN],
    ]) {
      await writeFile(join(bin, name as string), text as string);
      await chmod(join(bin, name as string), 0o755);
    }
    // With `bin` first on PATH, the bare names `codesign` and `powershell.exe` resolve to the
    // scripts above, while bash is given by absolute path and stays the real one. `STAND_IN_NOTES`
    // reaches the scripts through this environment.
    tools = {
      runner: processRunner,
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}`, STAND_IN_NOTES: notes },
      paths: {
        codesign: "codesign",
        hdiutil: "hdiutil",
        diskutil: "diskutil",
        ditto: "ditto",
        bash: "/bin/bash",
        powershell: "powershell.exe",
      },
    };
    // Vitest runs a function returned from `beforeEach` after the test, so this removes the whole
    // temporary folder.
    return () => rm(dir, { recursive: true, force: true });
  });

  function service(platform: "win32" | "darwin", timers = new ManualTimers()) {
    const log = new Logger("debug");
    let quits = 0;
    const updates = new UpdateService({
      version: "1.3.0",
      platform,
      processor: "arm64",
      log,
      downloads,
      client: site.client,
      site: site.origin,
      // The signature checks run for real against `tools`, so the scripts' output decides whether
      // a download is accepted.
      signedBy: (path) => signedBy(tools, platform, path),
      signer: platform === "win32" ? WINDOWS_PUBLISHER : TEAM_ID,
      openPath: async () => "",
      showItemInFolder: async () => undefined,
      openExternal: async () => undefined,
      installUpdate: (path) =>
        installUpdate(path, {
          platform,
          executable: "C:\\Program Files\\Corvane\\Corvane.exe",
          pid: 4242,
          workFolder: join(dir, "Corvane update"),
          tools,
          verifiedTeam: (file) => verifiedTeam(tools, file),
          authenticodeSigner: (file) => authenticodeSigner(tools, file),
          teamId: TEAM_ID,
          publisher: WINDOWS_PUBLISHER,
        }),
      // Counts the calls instead of ending the process, which would take the test run with it.
      quit: () => {
        quits++;
      },
      mainWindow: "main",
      timers,
      now: () => new Date(),
    });
    // `quits` is handed out as a function because the plain number would be fixed at its value on
    // return, before any quit.
    return { updates, log, timers, quits: () => quits };
  }

  // The filler byte is no line break, so `head -n 1` yields just the signer line. The result is
  // longer than `size` by that line.
  const signed = (signer: string, size: number) =>
    Buffer.concat([Buffer.from(`SIGNED:${signer}\n`), Buffer.alloc(size, 0x4d)]);

  it("as a Windows copy: keeps only the maker's installer, after a stalled first attempt, and installs it", async () => {
    const timers = new ManualTimers();
    const { updates, log, quits } = service("win32", timers);
    site.release("1.4.0", { windows: { url: site.url("/Corvane-Setup-1.4.0.exe") } });
    const content = signed(WINDOWS_PUBLISHER, 2 * 1024 * 1024);
    let requests = 0;
    // Both attempts announce the full length. The first sends half and leaves the response open,
    // so the client sees silence rather than an error or an early end; the second sends
    // everything.
    site.handle("/Corvane-Setup-1.4.0.exe", (_request, response) => {
      requests++;
      response.writeHead(200, { "Content-Length": String(content.length) });
      // The first attempt stops halfway.
      if (requests === 1) response.write(content.subarray(0, content.length / 2));
      else response.end(content);
    });
    await updates.check();
    const progress: number[] = [];
    // Subscribed before `download` starts so that the opening 0 is caught. Null and repeated
    // values are skipped.
    updates.changed.on((state) => {
      if (state.progress !== null && progress.at(-1) !== state.progress) progress.push(state.progress);
    });
    // Not awaited yet: the first attempt hangs until the timers are advanced below, so awaiting
    // here would never finish.
    const done = updates.download();
    // Half the file must have arrived before time moves on, so that the stall happens in
    // mid-transfer.
    await expect.poll(() => updates.current.progress).toBe(50);
    timers.advance(DOWNLOAD_STALL_MS);
    const target = join(downloads, "Corvane-Setup-1.4.0.exe");
    expect(await done).toMatchObject({ status: "downloaded", path: target, progress: 100 });
    expect(progress.slice(0, 3)).toEqual([0, 1, 2]);
    expect(log.tail(10).map((entry) => entry.message)).toContain(
      "Update download attempt 1 failed (download stalled (no data for 60 s)); trying again",
    );
    // An exact list, so a partial file left over from the failed attempt would fail the test.
    expect(await readdir(downloads)).toEqual(["Corvane-Setup-1.4.0.exe"]);

    await updates.install();
    expect(quits()).toBe(1);
    // The detached script is on its own; wait for the stand-in to note what it was given.
    await expect.poll(() => existsSync(join(notes, "install-args"))).toBe(true);
    // The script sorts its variables, which makes their order fixed; the last empty string comes
    // from the final line break.
    await expect
      .poll(async () => (await readFile(join(notes, "install-env"), "utf8")).split("\n"))
      .toEqual([
        "KOVA_EXE=C:\\Program Files\\Corvane\\Corvane.exe",
        `KOVA_INSTALLER=${target}`,
        `KOVA_LOG=${join(dir, "Corvane update", "install-update.log")}`,
        "KOVA_PID=4242",
        `KOVA_PUBLISHER=${WINDOWS_PUBLISHER}`,
        "",
      ]);
    // The paths travel in the KOVA_ variables, so the temporary folder must not show up in the
    // command line.
    expect(await readFile(join(notes, "install-args"), "utf8")).not.toContain(dir);
  });

  // A null signer means a file without the SIGNED line. PowerShell then prints nothing and
  // codesign exits with 1, which gives the "damaged or not signed" reason; a wrong signer is named
  // in the message instead.
  it.each([
    [
      "win32",
      "Corvane-Setup-1.4.0.exe",
      "CN=Mallory, O=Mallory",
      "downloaded installer is not signed by Fernhollow (CN=Mallory, O=Mallory)",
    ],
    [
      "win32",
      "Corvane-Setup-1.4.0.exe",
      null,
      "the downloaded installer is damaged or not signed by Fernhollow",
    ],
    [
      "darwin",
      "Corvane-1.4.0.dmg",
      "MALLORY123",
      "downloaded installer is not signed by Fernhollow (MALLORY123)",
    ],
    ["darwin", "Corvane-1.4.0.dmg", null, "the downloaded installer is damaged or not signed by Fernhollow"],
  ] as const)("as a %s copy refuses %s signed by %s", async (platform, name, signer, reason) => {
    const { updates } = service(platform);
    // Both platforms point to the same file, so one body serves every row and the service picks
    // its own entry.
    site.release("1.4.0", { windows: { url: site.url(`/${name}`) }, macos: { url: site.url(`/${name}`) } });
    site.file(`/${name}`, signer === null ? Buffer.alloc(1000) : signed(signer, 1000));
    await updates.check();
    expect(await updates.download()).toMatchObject({ status: "error", error: reason });
    // A missing folder counts as empty: what matters is that no refused file stays behind.
    expect(existsSync(downloads) ? await readdir(downloads) : []).toEqual([]);
  });

  it("as a macOS copy keeps an image from the maker's team", async () => {
    const { updates } = service("darwin");
    site.release("1.4.0", { macos: { url: site.url("/Corvane-1.4.0.dmg") } });
    site.file("/Corvane-1.4.0.dmg", signed(TEAM_ID, 5000));
    await updates.check();
    expect(await updates.download()).toMatchObject({
      status: "downloaded",
      path: join(downloads, "Corvane-1.4.0.dmg"),
    });
  });

  it("as a macOS copy installs through the swap script under /bin/bash", async () => {
    // The image, "attached" by stand-ins for hdiutil and diskutil, holds an app the maker's team signed.
    const volume = join(dir, "Volume");
    // The new app carries a `signature` file and the old one below only a `version` file, so
    // finding the signature in Applications later proves the swap.
    await mkdir(join(volume, "Corvane.app", "Contents"), { recursive: true });
    await writeFile(join(volume, "Corvane.app", "Contents", "signature"), `SIGNED:${TEAM_ID}\n`);
    const apps = join(dir, "Applications");
    await mkdir(join(apps, "Corvane.app", "Contents", "MacOS"), { recursive: true });
    await writeFile(join(apps, "Corvane.app", "Contents", "version"), "1.3.0");
    // The first PATH entry is the `bin` folder that `beforeEach` put there.
    const bin = (tools.env.PATH as string).split(delimiter)[0] as string;
    // The mount point names `volume`, which leads the installer to the prepared app without
    // mounting anything. `diskutil` prints this only when its first argument is `image`.
    const plist = `<plist><dict><key>dev-entry</key><string>/dev/disk7</string><key>mount-point</key><string>${volume}</string></dict></plist>`;
    for (const [name, text] of [
      ["hdiutil", "#!/bin/sh\necho '<plist></plist>'\n"],
      ["diskutil", `#!/bin/sh\n[ "$1" = image ] && echo '${plist}'\nexit 0\n`],
      ["ditto", '#!/bin/sh\ncp -R "$1" "$2"\n'],
      ["open", `#!/bin/sh\necho "$1" > "${notes}/opened"\n`],
    ]) {
      await writeFile(join(bin, name as string), text as string);
      await chmod(join(bin, name as string), 0o755);
    }
    // Plays the running copy of the program: its pid goes to the installer, and it stays alive
    // until the test ends it.
    const program = spawn("sleep", ["30"], { stdio: "ignore" });
    await new Promise((resolve) => program.once("spawn", resolve));
    try {
      // No image is written at this path; the `hdiutil` and `diskutil` scripts never read it.
      await installUpdate(join(dir, "Corvane-1.4.0.dmg"), {
        platform: "darwin",
        executable: join(apps, "Corvane.app", "Contents", "MacOS", "Corvane"),
        pid: program.pid as number,
        workFolder: join(dir, "Corvane update"),
        tools,
        verifiedTeam: (file) => verifiedTeam(tools, file),
        authenticodeSigner: async () => null,
        teamId: TEAM_ID,
        publisher: WINDOWS_PUBLISHER,
      });
      // The new app must already lie beside the old one while the program is still running.
      expect(existsSync(join(apps, ".Corvane.update.app"))).toBe(true);
      program.kill();
      // `open` runs from the detached script after the program has ended, so its note is the sign
      // that the swap is over.
      await expect.poll(() => existsSync(join(notes, "opened")), { timeout: 10_000 }).toBe(true);
      expect((await readFile(join(notes, "opened"), "utf8")).trim()).toBe(join(apps, "Corvane.app"));
      expect(await readFile(join(apps, "Corvane.app", "Contents", "signature"), "utf8")).toBe(
        `SIGNED:${TEAM_ID}\n`,
      );
      expect(await readFile(join(dir, "Corvane update", "install-update.log"), "utf8")).toMatch(
        / updated .*Corvane\.app\n$/,
      );
    } finally {
      // If an assertion fails before the kill above, this still ends the sleeping process; after a
      // normal exit it does nothing.
      program.kill("SIGKILL");
    }
  });
});
