import { homedir, hostname, platform, tmpdir } from "node:os";
import { posix, win32 } from "node:path";
import { type ProcessRunner, processRunner } from "./process-runner.js";

export type OsKind = "win32" | "darwin" | "linux";

/** What the platform pieces need to know about the computer they run on; tests give another one. */
export interface Host {
  os: OsKind;
  env: NodeJS.ProcessEnv;
  home: string;
  tempDir: string;
  hostName: string;
  runner: ProcessRunner;
}

export function currentHost(): Host {
  const os = platform();
  return {
    os: os === "win32" || os === "darwin" ? os : "linux",
    env: process.env,
    home: homedir(),
    tempDir: tmpdir(),
    hostName: hostname(),
    runner: processRunner,
  };
}

/** Path rules of the host's operating system, so Windows paths are built right wherever this runs. */
export function pathsOf(host: Host): typeof posix {
  return host.os === "win32" ? win32 : posix;
}

/** A Windows system program by its full path, so a same-named file earlier on PATH is never run instead. */
export function windowsTool(host: Host, ...relative: string[]): string {
  return win32.join(host.env.SystemRoot || "C:\\Windows", ...relative);
}
