import type { Host } from "./host.js";

const SCUTIL_TIMEOUT_MS = 2000;

/** The name people know this computer by: on macOS its computer name, elsewhere the host name before any dot. */
export async function computerName(host: Host): Promise<string> {
  if (host.os === "darwin") {
    try {
      const result = await host.runner.run("/usr/sbin/scutil", ["--get", "ComputerName"], {
        env: host.env,
        timeoutMs: SCUTIL_TIMEOUT_MS,
      });
      const name = result.stdout.trim();
      if (result.code === 0 && name !== "") return name;
    } catch {
      // Fall back to the host name below.
    }
  }
  return host.hostName.split(".")[0] ?? host.hostName;
}
