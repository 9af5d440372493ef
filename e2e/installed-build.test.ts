/*
 * Opens the packaged Linux, Windows and macOS builds and compares their names, contents, metadata
 * and signatures with what the sources declare. The Windows and macOS builds are only read,
 * through command-line tools and binary parsers, while the Linux one is also started and driven
 * through its window. The Linux tests share one folder, which the .deb is unpacked into before
 * them and which is deleted after them. A test that starts the program first starts the helper
 * services whose addresses it hands over, and stops the program before them.
 */
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as ResEdit from "resedit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simulatedAmps } from "../bench/simulated-amps.js";
import { DEFAULT_EMAIL, DEFAULT_SETTINGS } from "../core/records/settings.js";
import { installer, type Processor, type UpdatePlatform } from "../core/update/release.js";
import { KEYRING_ADDON } from "../scripts/package/bundle.js";
import { hasCodeSignature, loadCommands } from "../scripts/package/macho.js";
import { BUNDLE_ID, MINIMUM_MACOS } from "../scripts/package/macos.js";
import { certificateSubject, SIGNING_CERT_FILE } from "../scripts/package/signing.js";
import { peSubsystem, WINDOWS_EXE } from "../scripts/package/windows.js";
import { SITE } from "../shell/build-settings.js";
import { HELP_DOCS } from "../shell/control/legal-documents.js";
import type { Operation } from "../shell/control/operations.js";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { startSecretService } from "../testing/secret-service.js";
import { startSmtpSink } from "../testing/smtp-sink.js";
import { processesNaming, startWindowed } from "../testing/windowed-run.js";

// Checks what `npm run package` built into dist/ (CI packages first); without a build they are skipped.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Holds the unpacked tree of each platform (win-x64, darwin-arm64, darwin-x64), the signing
 * certificate and the bundled script; the finished downloads are in INSTALLERS.
 */
const WORK = join(ROOT, "dist", "package");
const INSTALLERS = join(ROOT, "dist", "installers");
/**
 * The expected file names and version fields below derive from this, so installers left over from
 * another version do not count as a build.
 */
const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
/**
 * The .deb stands for the whole build: if it exists but another installer is missing, the tests
 * run and fail instead of being skipped.
 */
const packaged = existsSync(join(INSTALLERS, `corvane_${version}_amd64.deb`));
// Without this a CI run that forgot to package would skip the whole suite and still pass.
if (!packaged && process.env.CI)
  throw new Error("CI runs `npm run package` before the tests; dist/installers is empty");

/**
 * The "ä" takes a character outside ASCII through sealing, opening and the SMTP login.
 */
const PASSWORD = "installed-pässword-4e1b";
const DOCUMENTS = HELP_DOCS.map((doc) => `legal/${doc.file}`);
/**
 * Throws when the command exits with an error, so a failing tool fails its test even where the
 * output is not examined. No shell is involved, so paths need no quoting.
 */
const tool = (command: string, args: string[]) => execFileSync(command, args, { encoding: "utf8" });

// The describe bodies only build paths and helpers; the packaged files themselves are read inside
// hooks and tests, which do not run when there is no build.
describe.skipIf(!packaged)("installed builds", () => {
  it("names each installer so that the update service of its own system, and only that, takes it", () => {
    const names = readdirSync(INSTALLERS);
    const takes = (name: string, platform: UpdatePlatform, processor: Processor) =>
      installer(`${SITE}/downloads/${name}`, name, platform, processor, SITE) !== null;
    // The last column is a processor of the same system that must be refused: the arm64 disk image
    // must not be offered to an x64 Mac, nor the reverse. It is null where no second processor is
    // tried.
    const cases: [string, UpdatePlatform, Processor, Processor | null][] = [
      [`Corvane-Setup-${version}.exe`, "win32", "x64", null],
      [`Corvane-${version}-arm64.dmg`, "darwin", "arm64", "x64"],
      [`Corvane-${version}-x64.dmg`, "darwin", "x64", "arm64"],
      [`corvane_${version}_amd64.deb`, "linux", "x64", null],
    ];
    for (const [name, platform, processor, other] of cases) {
      expect(names).toContain(name);
      expect(takes(name, platform, processor)).toBe(true);
      if (other !== null) expect(takes(name, platform, other)).toBe(false);
    }
  });

  describe("Linux", () => {
    const deb = join(INSTALLERS, `corvane_${version}_amd64.deb`);
    let root: string;
    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), "corvane-deb-"));
      // Option -x only extracts the files: nothing is installed on this machine and no package
      // scripts run.
      tool("dpkg-deb", ["-x", deb, root]);
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it("the .deb installs the program with its addon, page and documents, a command, a desktop entry and icons", () => {
      // Asked for several fields, dpkg-deb prints "Name: value" lines. Matching up to the line
      // break keeps a version such as 1.2.3 from being found in 1.2.30.
      const fields = tool("dpkg-deb", ["-f", deb, "Package", "Version", "Architecture", "Recommends"]);
      expect(fields).toContain("Package: corvane\n");
      expect(fields).toContain(`Version: ${version}\n`);
      expect(fields).toContain("Architecture: amd64\n");
      expect(fields).toMatch(/^Recommends: chromium \| .*google-chrome-stable/m);
      const app = join(root, "opt", "corvane");
      // The mask drops the file type bits that stat puts above the permissions: 0o100755 & 0o777
      // is 0o755.
      expect(statSync(join(app, "corvane")).mode & 0o777).toBe(0o755);
      for (const file of [KEYRING_ADDON, "ui/index.html", ...DOCUMENTS])
        expect(existsSync(join(app, file))).toBe(true);
      // Reads the link's text and does not follow it, because the target is absolute and names the
      // installed place, not this temporary root.
      expect(readlinkSync(join(root, "usr", "bin", "corvane"))).toBe("/opt/corvane/corvane");
      const entry = readFileSync(join(root, "usr", "share", "applications", "corvane.desktop"), "utf8");
      expect(entry).toMatch(/^Exec=\/opt\/corvane\/corvane$/m);
      expect(entry).toMatch(/^Icon=corvane$/m);
      expect(
        existsSync(join(root, "usr", "share", "icons", "hicolor", "256x256", "apps", "corvane.png")),
      ).toBe(true);
      const tarball = tool("tar", ["-tzf", join(INSTALLERS, `Corvane-${version}-linux-x64.tar.gz`)]);
      for (const file of ["corvane", KEYRING_ADDON, "ui/index.html", ...DOCUMENTS, "corvane.desktop"]) {
        // The line break at the end demands a whole name, so "corvane.desktop" cannot pass for
        // "corvane".
        expect(tarball).toContain(`corvane-${version}-linux-x64/${file}\n`);
      }
    });

    // The 90 s limit has to cover the polls below, which may take 15, 45 and 10 s, 70 s in all,
    // besides starting and stopping.
    it("runs as an installed build in its own headless window, with simulated amplifiers, the Secret Service and its own update checks, and quits on SIGTERM", async () => {
      const app = join(root, "opt", "corvane");
      const secrets = await startSecretService();
      const smtp = await startSmtpSink({
        authOptional: false,
        allowInsecureAuth: true,
        // Accepts this one password only, so a mail that arrives proves the program logged in with
        // exactly what was stored.
        onAuth: (auth, _session, done) =>
          auth.password === PASSWORD
            ? done(null, { user: auth.username })
            : done(new Error("535 5.7.8 Refused")),
      });
      const email = {
        ...DEFAULT_EMAIL,
        enabled: true,
        method: "smtp" as const,
        host: "127.0.0.1",
        port: smtp.port,
        security: "none" as const,
        username: "desk@venue.example",
        to: ["crew@venue.example"],
      };
      const run = await startWindowed(join(app, "corvane"), [], {
        settings: { ...DEFAULT_SETTINGS, amps: simulatedAmps(3), email },
        // A venue's mirror that refuses at once, so the automatic check fails quickly and offline.
        env: { DBUS_SESSION_BUS_ADDRESS: secrets.address, CORVANE_UPDATE_SITE: "https://127.0.0.1:1" },
      });
      try {
        // The inner function runs in the page and cannot see variables of this test, so the
        // operation and its arguments travel as one serialisable tuple.
        const invoke = (op: string, args?: Record<string, unknown>) =>
          run.page.evaluate(
            ([o, a]) => (window as unknown as { orrin: OrrinApi }).orrin.invoke(o as Operation, a),
            [op, args] as const,
          );
        expect(await invoke("loginItem:get")).toEqual({
          available: true,
          openAtLogin: false,
          needsApproval: false,
        });
        // The debug line is sent and awaited before the info line. Once the info line is in the
        // log, a missing debug line was dropped and is not merely late.
        await invoke("log:write", { level: "debug", category: "system", message: "debug line" });
        await invoke("log:write", { level: "info", category: "system", message: "info line" });
        await invoke("legal:openDoc", { doc: "manual" });
        await expect
          .poll(
            async () => ((await invoke("amps:statuses")) as readonly { phase: string }[]).map((s) => s.phase),
            {
              timeout: 15_000,
            },
          )
          .toEqual(["online", "online", "online"]);
        const messages = run.log().map((entry) => entry.message);
        expect(messages).toContain("[renderer] info line");
        expect(messages).not.toContain("[renderer] debug line");
        expect(run.log().some((entry) => entry.level === "debug")).toBe(false);
        // Compares the whole list: one document was opened, and it came from the unpacked
        // program's own folder.
        expect(run.opened()).toEqual([join(app, "legal", "KOVA-User-Manual.pdf")]);
        // The addon beside the executable reaches the Secret Service: the password is sealed, then opened
        // again to log in for the test mail.
        expect(await invoke("email:setPassword", { password: PASSWORD })).toMatchObject({
          passwordSaved: true,
          canStorePassword: true,
        });
        await invoke("email:sendTest");
        expect((await smtp.waitFor(1))[0]?.user).toBe("desk@venue.example");
        // An installed build checks for updates by itself, 20 s after the start.
        await expect
          .poll(() => run.log().some((entry) => entry.message.startsWith("Background update check failed")), {
            timeout: 45_000,
            interval: 500,
          })
          .toBe(true);
      } finally {
        // In a finally block, so that a failed expectation leaves no program or service running.
        // Code 0 with no signal means the program ended by itself; a process killed by SIGTERM
        // would report the signal and no code.
        expect(await run.stop()).toEqual({ code: 0, signal: null });
        await smtp.close();
        await secrets.stop();
      }
      // No console sink: nothing on the standard streams.
      expect(run.output()).toBe("");
      expect(run.log().at(-1)?.message).toBe("Quitting");
      // Child processes may outlast the main one for a moment, so this waits until none names the
      // data folder before the run is removed.
      await expect.poll(() => processesNaming(run.userData), { timeout: 10_000 }).toEqual([]);
      run.remove();
    }, 90_000);

    it("says it cannot store secrets when the addon beside the executable is missing", async () => {
      const app = mkdtempSync(join(tmpdir(), "corvane-no-addon-"));
      // Works on a copy, because the unpacked root is shared with the other Linux test.
      cpSync(join(root, "opt", "corvane"), app, { recursive: true });
      // Without the force option this throws if the addon is not at that path, so the test cannot
      // run with the addon still in place elsewhere.
      rmSync(join(app, KEYRING_ADDON));
      // The service is running, so a refusal comes from the missing addon and not from a missing
      // service.
      const secrets = await startSecretService();
      const run = await startWindowed(join(app, "corvane"), [], {
        settings: DEFAULT_SETTINGS,
        env: { DBUS_SESSION_BUS_ADDRESS: secrets.address },
      });
      try {
        // Both outcomes become a string inside the page: an unexpected success returns "stored"
        // and fails the check below with a readable message.
        const refusal = await run.page.evaluate(() =>
          (window as unknown as { orrin: OrrinApi }).orrin
            .invoke("email:setPassword", { password: "never kept" })
            .then(
              () => "stored",
              (error: Error) => error.message,
            ),
        );
        expect(refusal).toContain("can't store");
        expect(readdirSync(run.userData)).not.toContain("email-secret.json");
      } finally {
        expect(await run.stop()).toEqual({ code: 0, signal: null });
        await secrets.stop();
        run.remove();
        rmSync(app, { recursive: true, force: true });
      }
    }, 60_000);
  });

  describe("Windows", () => {
    const cert = join(WORK, SIGNING_CERT_FILE);
    // Takes the build's own certificate as the authority, so a file signed with an unrelated one
    // does not verify.
    const verify = (file: string) => tool("osslsigncode", ["verify", "-CAfile", cert, "-in", file]);

    it("the executable is a GUI-subsystem PE with the blob, our icon and version, signed by the build's certificate", () => {
      const exe = join(WORK, "win-x64", WINDOWS_EXE);
      const image = readFileSync(exe);
      // Subsystem 2 is the Windows GUI; a console program has 3 and would bring up a console
      // window.
      expect(peSubsystem(image)).toBe(2);
      // ResEdit refuses to parse a signed executable unless told to ignore the certificate.
      const resources = ResEdit.NtExecutableResource.from(
        ResEdit.NtExecutable.from(image, { ignoreCert: true }),
      );
      // Type 10 is raw data (RCDATA), and the name is the one under which Node looks for a
      // single-executable application's blob.
      expect(resources.entries.some((entry) => entry.type === 10 && entry.id === "NODE_SEA_BLOB")).toBe(true);
      expect(ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)).not.toEqual([]);
      const info = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)[0];
      // Version strings are stored per language and code page; 1033 is US English and 1200 is
      // Unicode.
      expect(info?.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({
        ProductName: "Corvane",
        ProductVersion: version,
        OriginalFilename: WINDOWS_EXE,
      });
      expect(verify(exe)).toContain("Signature verification: ok");
      // The build expects installers from the same signer.
      const subject = certificateSubject(cert);
      // The bundled script holds the subject as a string literal, so it is searched for with its
      // quotes and escapes.
      expect(readFileSync(join(WORK, "corvane.cjs"), "utf8")).toContain(JSON.stringify(subject));
    });

    it("the per-user installer is signed and holds the executable, addon, page, documents and uninstaller", () => {
      const setup = join(INSTALLERS, `Corvane-Setup-${version}.exe`);
      expect(verify(setup)).toContain("Signature verification: ok");
      const listing = tool("7z", ["l", "-ba", "-slt", setup]);
      // The -slt listing gives each entry a "Path = " line. Backslashes become slashes so that the
      // entries compare with the paths in DOCUMENTS.
      const files = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => m[1]?.replace(/\\/g, "/"));
      for (const file of [
        WINDOWS_EXE,
        KEYRING_ADDON,
        "ui/index.html",
        ...DOCUMENTS,
        "Uninstall Corvane.exe",
      ]) {
        expect(files).toContain(file);
      }
    });
  });

  // Mach-O processor types: 0x01000000 marks 64 bits, added to 12 for ARM and 7 for x86.
  describe.each([
    ["arm64", 0x0100000c],
    ["x64", 0x01000007],
  ])("macOS %s", (arch, cpuType) => {
    const bundle = join(WORK, `darwin-${arch}`, "Corvane.app", "Contents");

    it("Corvane.app holds the executable with the blob and its addon, the resources and a complete Info.plist", () => {
      const executable = join(bundle, "MacOS", "Corvane");
      expect(statSync(executable).mode & 0o777).toBe(0o755);
      const image = readFileSync(executable);
      // The processor type follows the four-byte magic number at the start of the file.
      expect(image.readUInt32LE(4)).toBe(cpuType);
      expect(loadCommands(image).some((command) => command.segment === "NODE_SEA")).toBe(true);
      // Signed on a Mac afterwards, which needs no stale signature in the way.
      expect(hasCodeSignature(image)).toBe(false);
      // The addon has to lie beside the executable in MacOS, while the page and documents belong
      // in Resources.
      for (const file of [`MacOS/${KEYRING_ADDON}`, "Resources/Corvane.icns", "Resources/ui/index.html"]) {
        expect(existsSync(join(bundle, file))).toBe(true);
      }
      for (const file of DOCUMENTS) expect(existsSync(join(bundle, "Resources", file))).toBe(true);
      expect(readFileSync(join(bundle, "Resources", "Corvane.icns")).toString("latin1", 0, 4)).toBe("icns");
      const plist = readFileSync(join(bundle, "Info.plist"), "utf8");
      // Finds the string that directly follows a key, across line breaks. A missing key gives
      // undefined, which fails the comparison.
      const value = (key: string) =>
        new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
      expect(value("CFBundleIdentifier")).toBe(BUNDLE_ID);
      expect(value("CFBundleExecutable")).toBe("Corvane");
      expect(value("CFBundleIconFile")).toBe("Corvane.icns");
      expect(value("CFBundlePackageType")).toBe("APPL");
      expect(value("CFBundleShortVersionString")).toBe(version);
      expect(value("LSMinimumSystemVersion")).toBe(MINIMUM_MACOS);
    });

    it("the disk image holds the bundle at its top and a link to Applications", () => {
      const dmg = join(INSTALLERS, `Corvane-${version}-${arch}.dmg`);
      expect(lstatSync(dmg).size).toBeGreaterThan(0);
      // Option -R reads the Rock Ridge names, which keep case and length, and -f prints one full
      // path per line.
      const files = tool("isoinfo", ["-R", "-f", "-i", dmg]).split("\n");
      expect(files).toEqual(
        expect.arrayContaining([
          "/Applications",
          "/Corvane.app/Contents/Info.plist",
          "/Corvane.app/Contents/MacOS/Corvane",
          `/Corvane.app/Contents/MacOS/${KEYRING_ADDON}`,
          "/Corvane.app/Contents/Resources/ui/index.html",
        ]),
      );
    });
  });
});
