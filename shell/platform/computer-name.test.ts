/*
 * Checks `computerName` row by row: each row sets the operating system, the one answer the fake
 * runner gives to any program, and the name expected. The host name is the same in all rows, so
 * "foh-mac" shows that the fallback was taken and cut at the first dot.
 */
import { describe, expect, it } from "vitest";
import { FakeProcessRunner, missingProgram, ok } from "../../testing/fake-process-runner.js";
import { computerName } from "./computer-name.js";
import { currentHost, type OsKind } from "./host.js";
import type { RunResult } from "./process-runner.js";

describe("computerName", () => {
  it.each<[string, OsKind, RunResult | Error, string]>([
    ["macOS takes the computer name, trimmed", "darwin", ok("  Stage Left Mac\n"), "Stage Left Mac"],
    ["macOS falls back on an empty name", "darwin", ok(" \n"), "foh-mac"],
    ["macOS falls back when scutil fails", "darwin", { code: 1, stdout: "", stderr: "no" }, "foh-mac"],
    ["macOS falls back when scutil is slow", "darwin", new Error("scutil did not finish in time"), "foh-mac"],
    ["Windows takes the host name before its first dot", "win32", missingProgram("scutil"), "foh-mac"],
  ])("%s", async (_case, os, answer, expected) => {
    const runner = new FakeProcessRunner(() => answer);
    const name = await computerName({ ...currentHost(), os, hostName: "foh-mac.venue.example", runner });
    expect(name).toBe(expected);
    // On macOS exactly one call is allowed, with its two-second limit; elsewhere none, so the
    // answer in the Windows row goes unused.
    const scutil = runner.calls.map(({ file, args, timeoutMs }) => ({ file, args, timeoutMs }));
    expect(scutil).toEqual(
      os === "darwin" ? [{ file: "/usr/sbin/scutil", args: ["--get", "ComputerName"], timeoutMs: 2000 }] : [],
    );
  });
});
