import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

/** A private D-Bus session with an unlocked GNOME keyring in it: a real Secret Service for tests. */
export interface SecretService {
  /** The session bus address to give `DBUS_SESSION_BUS_ADDRESS`. */
  address: string;
  stop(): Promise<void>;
}

const SESSION = [
  'echo "$DBUS_SESSION_BUS_ADDRESS"',
  "printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
  "echo ready",
  "exec cat",
].join("; ");

/** Starts `gnome-keyring-daemon` inside `dbus-run-session`, its keyrings in a temporary home of its own. */
export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(join(tmpdir(), "corvane-keyring-"));
  const child = spawn("dbus-run-session", ["--", "sh", "-c", SESSION], {
    detached: true,
    stdio: ["pipe", "pipe", "ignore"],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_RUNTIME_DIR: home,
      XDG_CONFIG_HOME: join(home, "config"),
    },
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const stop = async () => {
    child.stdin.end();
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
    await ended;
    await rm(home, { recursive: true, force: true });
  };
  let address = "";
  try {
    for await (const line of lines) {
      if (address === "") address = line.trim();
      else if (line.trim() === "ready") break;
    }
  } catch {
    // Checked below.
  }
  if (!address.startsWith("unix:")) {
    await stop();
    throw new Error("The test Secret Service did not start (are dbus and gnome-keyring installed?)");
  }
  return { address, stop };
}
