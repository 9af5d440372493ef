/*
 * Checks version ordering and the choice of installer from a feed reply, with plain values and no
 * network or disk. One table fixes what compareVersions returns, and a second fixes which file
 * name installer accepts for an address, platform and processor. The parseLatest cases then build
 * whole replies and follow the fallback from platform entries to the general download to no
 * installer at all. Every address is judged against the same SITE constant.
 */
import { describe, expect, it } from "vitest";
import { installer, type Processor, parseLatest, type UpdatePlatform } from "./release.js";
import { compareVersions } from "./versions.js";

/**
 * Has no trailing slash because downloadPage appends "/software/" to it. Only its host name is
 * compared with an address, while https is required separately.
 */
const SITE = "https://updates.example.com";

describe("compareVersions", () => {
  // The sign tells which side is newer: 1 for the first, -1 for the second. Numbers compare as
  // numbers, so 1.2.10 beats 1.2.9. Beta and build suffixes, a fourth number and missing parts do
  // not count, and "v1.2.3" ranks below 0.9.9.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.3.0-beta.1", "1.3.0", 0],
    ["1.3.0+build.7", "1.3.0", 0],
    ["2", "1.9.9", 1],
    ["1.2", "1.2.1", -1],
    ["v1.2.3", "0.9.9", -1],
    ["1.2.3.4", "1.2.3", 0],
  ])("%s against %s gives %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("installer acceptance", () => {
  // The name goes in unescaped, so a case can carry its own escapes: "..%2F..%2F" stays one path
  // segment until installer decodes it and keeps what follows the last slash.
  const at = (name: string) => `${SITE}/files/${name}`;
  // Columns are case name, address, name given by the feed, platform, processor and accepted file
  // name, with null for a refusal. An undefined given name makes installer take the name from the
  // address. The processor matters only on macOS, where "x64" must stand as a separate word:
  // "-x64." is refused on arm64, but "x64build" passes.
  it.each<[string, string, unknown, UpdatePlatform, Processor, string | null]>([
    [
      "a plain Windows installer",
      at("Corvane-Setup-1.3.0.exe"),
      undefined,
      "win32",
      "x64",
      "Corvane-Setup-1.3.0.exe",
    ],
    ["the extension in any case", at("Corvane.EXE"), undefined, "win32", "arm64", "Corvane.EXE"],
    ["another host", "https://evil.example.net/Corvane.exe", undefined, "win32", "x64", null],
    [
      "a look-alike host",
      "https://updates.example.com.evil.net/Corvane.exe",
      undefined,
      "win32",
      "x64",
      null,
    ],
    ["plain HTTP", "http://updates.example.com/Corvane.exe", undefined, "win32", "x64", null],
    ["not an address", "Corvane.exe", undefined, "win32", "x64", null],
    ["a given name with ../", at("x.exe"), "../../Corvane.exe", "win32", "x64", "Corvane.exe"],
    ["a backslash path in the name", at("x.exe"), "..\\..\\evil.exe", "win32", "x64", "evil.exe"],
    ["an escaped slash in the path", at("..%2F..%2FCorvane.exe"), undefined, "win32", "x64", "Corvane.exe"],
    ["a space", at("Corvane%20Setup.exe"), undefined, "win32", "x64", null],
    ["a given name with a space", at("x.exe"), "Corvane Setup.exe", "win32", "x64", null],
    ["a wrong extension", at("Corvane.msi"), undefined, "win32", "x64", null],
    ["a Windows installer on macOS", at("Corvane.exe"), undefined, "darwin", "arm64", null],
    ["an image on Apple silicon", at("Corvane-1.3.0.dmg"), undefined, "darwin", "arm64", "Corvane-1.3.0.dmg"],
    ["an x64 image on Apple silicon", at("Corvane-1.3.0-x64.dmg"), undefined, "darwin", "arm64", null],
    ["an x86_64 image on Apple silicon", at("Corvane_x86_64.dmg"), undefined, "darwin", "arm64", null],
    ["an Intel image on Apple silicon", at("Corvane-INTEL.dmg"), undefined, "darwin", "arm64", null],
    [
      "x64 inside a longer word",
      at("Corvane-x64build.dmg"),
      undefined,
      "darwin",
      "arm64",
      "Corvane-x64build.dmg",
    ],
    ["an arm64 image on Intel", at("Corvane-arm64.dmg"), undefined, "darwin", "x64", null],
    ["an Apple silicon image on Intel", at("Corvane-apple-silicon.dmg"), undefined, "darwin", "x64", null],
    ["appleSilicon written together", at("Corvane_applesilicon.dmg"), undefined, "darwin", "x64", null],
    ["an x64 image on Intel", at("Corvane-x64.dmg"), undefined, "darwin", "x64", "Corvane-x64.dmg"],
    [
      "a Debian package on Linux",
      at("corvane_1.3.0_amd64.deb"),
      undefined,
      "linux",
      "x64",
      "corvane_1.3.0_amd64.deb",
    ],
    ["a tarball on Linux", at("corvane-1.3.0.tar.gz"), undefined, "linux", "x64", null],
  ])("%s", (_case, address, filename, platform, processor, accepted) => {
    // Turns a refusal into null so that it can share a column with the names.
    expect(installer(address, filename, platform, processor, SITE)?.filename ?? null).toBe(accepted);
  });
});

describe("parseLatest", () => {
  // The spread comes last, so a case can replace the default version, as the empty one below does.
  const reply = (data: Record<string, unknown>) => ({ success: true, data: { version: "1.3.0", ...data } });

  it("takes the first platform entry that fits, then the general download, and the page only from the site", () => {
    // On arm64 the keys are tried as macos-arm, then macos. The first fails for plain HTTP and the
    // second because its name says x64, which leaves the general download. The page is on another
    // host, so the site's own download page replaces it.
    const release = parseLatest(
      reply({
        platforms: {
          "macos-arm": { url: "http://updates.example.com/Corvane-arm.dmg" },
          macos: { url: `${SITE}/Corvane-1.3.0-x64.dmg` },
        },
        download: `${SITE}/dl/Corvane-1.3.0.dmg`,
        page: "https://evil.example.net/notes",
      }),
      "darwin",
      "arm64",
      SITE,
    );
    expect(release).toEqual({
      version: "1.3.0",
      url: `${SITE}/dl/Corvane-1.3.0.dmg`,
      filename: "Corvane-1.3.0.dmg",
      page: `${SITE}/software/`,
    });
  });

  it("reads Linux entries by processor, then the shared key", () => {
    const platforms = {
      "linux-arm64": { url: `${SITE}/corvane_arm64.deb` },
      linux: { url: `${SITE}/corvane_all.deb`, filename: "corvane.deb" },
    };
    // An arm64 copy finds linux-arm64 first. An x64 copy has no linux-x64 entry and falls to the
    // shared one, whose given name, corvane.deb, wins over corvane_all.deb in its address.
    expect(parseLatest(reply({ platforms }), "linux", "arm64", SITE)?.filename).toBe("corvane_arm64.deb");
    expect(parseLatest(reply({ platforms }), "linux", "x64", SITE)?.filename).toBe("corvane.deb");
  });

  it("gives a release without an installer when nothing fits, and none without a version", () => {
    const page = `${SITE}/software/kova/1.3.0`;
    // With neither platforms nor download the version is still reported, so both installer fields
    // are null together. The page is kept since it is on the site.
    expect(parseLatest(reply({ page }), "win32", "x64", SITE)).toEqual({
      version: "1.3.0",
      url: null,
      filename: null,
      page,
    });
    // Each reply fails a different check: not a record, success not true, no data, and an empty
    // version.
    for (const bad of [
      null,
      { success: false, data: { version: "1" } },
      { success: true },
      reply({ version: "" }),
    ])
      expect(parseLatest(bad, "win32", "x64", SITE)).toBeNull();
  });
});
