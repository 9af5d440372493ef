/*
 * Checks two choices made for updates: which site is asked and which processor's installer fits.
 * Environment, log and process runner are passed in, so neither test needs a network or a real
 * system query.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "../core/records/logger.js";
import { FakeProcessRunner, ok } from "../testing/fake-process-runner.js";
import { SITE } from "./build-settings.js";
import type { Host } from "./platform/host.js";
import { updateProcessor, updateSite } from "./update-setup.js";

describe("update set-up", () => {
  it("takes a mirror only when it is an https: address", () => {
    const log = new Logger("debug");
    expect(updateSite({}, log)).toBe(SITE);
    // Only the origin is kept: the port stays and the path is dropped.
    expect(updateSite({ CORVANE_UPDATE_SITE: "https://mirror.venue.example:8443/any/path" }, log)).toBe(
      "https://mirror.venue.example:8443",
    );
    // The first value parses but has the wrong protocol; the second makes the URL constructor
    // throw. Both must end in the same warning.
    for (const value of ["http://mirror.venue.example", "not an address"])
      expect(updateSite({ CORVANE_UPDATE_SITE: value }, log)).toBe(SITE);
    expect(log.tail(5).map((entry) => `${entry.level} ${entry.message}`)).toEqual([
      `warn CORVANE_UPDATE_SITE is not an https: address; using ${SITE}`,
      `warn CORVANE_UPDATE_SITE is not an https: address; using ${SITE}`,
    ]);
  });

  // The running program's own architecture can't be passed in, and any other than x64 is answered
  // before the host is looked at.
  it.runIf(process.arch === "x64")("counts an x64 program under translation on macOS as arm64", async () => {
    const host = (os: Host["os"], translated: string): Host => ({
      os,
      env: {},
      home: "/Users/ann",
      tempDir: "/tmp",
      hostName: "mac",
      runner: new FakeProcessRunner(() => ok(translated)),
    });
    expect(await updateProcessor(host("darwin", "1\n"))).toBe("arm64");
    expect(await updateProcessor(host("darwin", "0\n"))).toBe("x64");
    expect(await updateProcessor(host("win32", "1\n"))).toBe("x64");
  });
});
