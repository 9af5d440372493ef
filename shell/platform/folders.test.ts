/*
 * Checks the folders chosen for each operating system, first by its own conventions and then with
 * the user-data override set. Because `appFolders` takes all it needs from the host passed in,
 * Windows and macOS paths can be checked on any computer.
 */
import { describe, expect, it } from "vitest";
import { appFolders } from "./folders.js";
import { currentHost, type Host, type OsKind } from "./host.js";

/**
 * Replaces every field that `appFolders` reads; the real host only fills in the rest. The
 * environment is empty by default, so XDG variables or APPDATA of the computer running the tests
 * can't change a result.
 */
function host(os: OsKind, home: string, env: NodeJS.ProcessEnv = {}, tempDir = "/tmp"): Host {
  return { ...currentHost(), os, home, env, tempDir };
}

describe("appFolders", () => {
  it.each([
    [
      "Windows",
      host("win32", "C:\\Users\\op", { APPDATA: "C:\\Users\\op\\AppData\\Roaming" }, "C:\\Temp"),
      {
        userData: "C:\\Users\\op\\AppData\\Roaming\\Corvane",
        logs: "C:\\Users\\op\\AppData\\Roaming\\Corvane\\logs",
        documents: "C:\\Users\\op\\Documents",
        downloads: "C:\\Users\\op\\Downloads",
        updateWork: "C:\\Temp\\Corvane update",
      },
    ],
    [
      "macOS",
      host("darwin", "/Users/op"),
      {
        userData: "/Users/op/Library/Application Support/Corvane",
        logs: "/Users/op/Library/Logs/Corvane",
        documents: "/Users/op/Documents",
        downloads: "/Users/op/Downloads",
        updateWork: "/tmp/Corvane update",
      },
    ],
    [
      "Linux with XDG folders",
      host("linux", "/home/op", {
        XDG_CONFIG_HOME: "/cfg",
        XDG_DOCUMENTS_DIR: "/docs",
        XDG_DOWNLOAD_DIR: "/dl",
      }),
      {
        userData: "/cfg/Corvane",
        logs: "/cfg/Corvane/logs",
        documents: "/docs",
        downloads: "/dl",
        updateWork: "/tmp/Corvane update",
      },
    ],
    [
      "Linux ignoring a relative XDG_CONFIG_HOME",
      host("linux", "/home/op", { XDG_CONFIG_HOME: "cfg" }),
      {
        userData: "/home/op/.config/Corvane",
        logs: "/home/op/.config/Corvane/logs",
        documents: "/home/op/Documents",
        downloads: "/home/op/Downloads",
        updateWork: "/tmp/Corvane update",
      },
    ],
  ])("follows the conventions of %s", (_os, given, expected) => {
    expect(appFolders(given)).toEqual(expected);
  });

  // On macOS the override also moves the logs, which otherwise lie outside the user-data folder
  // under Library/Logs. An empty override counts as none.
  it.each([
    ["macOS", host("darwin", "/Users/op", { ORRIN_USER_DATA: "/srv/show" }), "/srv/show", "/srv/show/logs"],
    ["Linux", host("linux", "/home/op", { ORRIN_USER_DATA: "/srv/show" }), "/srv/show", "/srv/show/logs"],
    [
      "Windows",
      host("win32", "C:\\Users\\op", { ORRIN_USER_DATA: "D:\\show" }),
      "D:\\show",
      "D:\\show\\logs",
    ],
    [
      "an empty override",
      host("linux", "/home/op", { ORRIN_USER_DATA: "" }),
      "/home/op/.config/Corvane",
      null,
    ],
  ])("puts user data and logs under ORRIN_USER_DATA on %s", (_case, given, userData, logs) => {
    const folders = appFolders(given);
    expect(folders.userData).toBe(userData);
    // A null in the table means the logs are expected right below the user data, here
    // /home/op/.config/Corvane/logs.
    expect(folders.logs).toBe(logs ?? `${userData}/logs`);
  });
});
