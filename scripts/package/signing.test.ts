/*
 * Checks windowsSubject against openssl subject lines: plain parts, an escaped comma that must not
 * split its value, and escaped quotes that come out doubled inside a quoted value.
 */
import { describe, expect, it } from "vitest";
import { windowsSubject } from "./signing.js";

describe("windowsSubject", () => {
  it.each([
    [
      "subject=CN=Corvane test signing,O=Fernhollow Audio Ltd (test build),L=Bristol,C=GB\n",
      "CN=Corvane test signing, O=Fernhollow Audio Ltd (test build), L=Bristol, C=GB",
    ],
    [
      "subject=CN=Fernhollow Audio\\, Ltd,O=Fernhollow,C=GB",
      'CN="Fernhollow Audio, Ltd", O=Fernhollow, C=GB',
    ],
    ['subject=CN=The \\"Desk\\" Co,C=GB', 'CN="The ""Desk"" Co", C=GB'],
  ])("%s", (openssl, windows) => {
    expect(windowsSubject(openssl)).toBe(windows);
  });
});
