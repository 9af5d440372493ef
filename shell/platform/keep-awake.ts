import type { Logger } from "../../core/records/logger.js";
import type { Host } from "./host.js";
import { powershellArgs, powershellPath } from "./powershell.js";

export interface KeepAwake {
  stop(): void;
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED (0x80000001): the system stays up, the display may still sleep. The flags
// hold while the thread lives, so the helper waits for this program to end.
const WINDOWS_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -Namespace Corvane -Name Power -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);'
[void][Corvane.Power]::SetThreadExecutionState([uint32]2147483649)
Wait-Process -Id ([int]$env:CORVANE_PID)`;

function helperFor(host: Host, pid: number): { file: string; args: string[]; env?: NodeJS.ProcessEnv } {
  switch (host.os) {
    case "darwin":
      return { file: "/usr/bin/caffeinate", args: ["-i", "-w", String(pid)] };
    case "win32":
      return {
        file: powershellPath(host),
        args: powershellArgs(WINDOWS_SCRIPT),
        env: { ...host.env, CORVANE_PID: String(pid) },
      };
    case "linux":
      return {
        file: "systemd-inhibit",
        args: [
          "--what=sleep",
          "--who=Corvane",
          "--why=Controlling amplifiers",
          "--mode=block",
          "tail",
          `--pid=${pid}`,
          "-f",
          "/dev/null",
        ],
      };
  }
}

/**
 * Keeps the computer from sleeping while the process `pid` runs, through a helper program that ends with it.
 * When the helper cannot run, the program carries on and says so in the log.
 */
export function keepAwake(host: Host, log: Logger, pid: number = process.pid): KeepAwake {
  const helper = helperFor(host, pid);
  const child = host.runner.start(helper.file, helper.args, { env: helper.env ?? host.env });
  let stopped = false;
  void child.exited.then((exit) => {
    if (stopped) return;
    const reason = exit.error?.message ?? `${helper.file} ended (exit ${exit.code ?? exit.signal})`;
    log.warn("system", `Couldn't keep the computer awake: ${reason}`);
  });
  return {
    stop: () => {
      stopped = true;
      child.stop();
    },
  };
}
