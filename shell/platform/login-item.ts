import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { Logger } from "../../core/records/logger.js";
import type { LoginItemState } from "../control/operations.js";
import { APP_NAME, xdgConfigHome } from "./folders.js";
import { type Host, pathsOf, windowsTool } from "./host.js";
import type { RunResult } from "./process-runner.js";

export interface LoginItemOptions {
  host: Host;
  installed: boolean;
  /** The program and arguments that start this build. */
  command: readonly string[];
}

export const LAUNCH_AGENT_LABEL = "com.corvane.login-item";
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/** Where Windows notes start-up entries that the user turned off in the Task Manager or Settings. */
const APPROVED_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";

const NOT_AVAILABLE: LoginItemState = { available: false, openAtLogin: false, needsApproval: false };

function launchAgentPath(host: Host): string {
  return pathsOf(host).join(host.home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
}

function autostartPath(host: Host): string {
  return pathsOf(host).join(xdgConfigHome(host), "autostart", `${APP_NAME.toLowerCase()}.desktop`);
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function launchAgent(command: readonly string[]): string {
  const args = command.map((arg) => `    <string>${xmlText(arg)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
</dict>
</plist>
`;
}

/** One argument of a desktop entry's Exec line: quoted, then escaped once more as a desktop-entry string. */
function execArgument(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%").replace(/\n/g, "\\n");
}

function desktopEntry(command: readonly string[]): string {
  return `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Exec=${command.map(execArgument).join(" ")}
X-GNOME-Autostart-enabled=true
`;
}

/** A Windows command line for the Run key, each part quoted. */
function runCommand(command: readonly string[]): string {
  return command.map((arg) => `"${arg}"`).join(" ");
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function reg(host: Host, args: string[]): Promise<RunResult> {
  return host.runner.run(windowsTool(host, "System32", "reg.exe"), args, { env: host.env });
}

async function windowsOpenAtLogin(host: Host): Promise<boolean> {
  const run = await reg(host, ["query", RUN_KEY, "/v", APP_NAME]);
  if (run.code !== 0) return false;
  const approved = await reg(host, ["query", APPROVED_KEY, "/v", APP_NAME]);
  // The first byte of the entry is odd while the user has the item turned off.
  const flags = /REG_BINARY\s+([0-9A-Fa-f]{2})/.exec(approved.stdout)?.[1];
  return approved.code !== 0 || flags === undefined || (Number.parseInt(flags, 16) & 1) === 0;
}

async function changeWindows(host: Host, open: boolean, command: readonly string[]): Promise<void> {
  if (open) {
    const added = await reg(host, [
      "add",
      RUN_KEY,
      "/v",
      APP_NAME,
      "/t",
      "REG_SZ",
      "/d",
      runCommand(command),
      "/f",
    ]);
    if (added.code !== 0) throw new Error(`Couldn't change the login item: ${added.stderr.trim()}`);
    // Turning it on here overrides an earlier "off" in the Task Manager; the entry may well be absent.
    await reg(host, ["delete", APPROVED_KEY, "/v", APP_NAME, "/f"]);
  } else {
    const present = await reg(host, ["query", RUN_KEY, "/v", APP_NAME]);
    if (present.code !== 0) return;
    const deleted = await reg(host, ["delete", RUN_KEY, "/v", APP_NAME, "/f"]);
    if (deleted.code !== 0) throw new Error(`Couldn't change the login item: ${deleted.stderr.trim()}`);
  }
}

/** Whether the operating system will start this program when the user logs in. */
export async function loginItemState(options: LoginItemOptions): Promise<LoginItemState> {
  const { host } = options;
  if (!options.installed) return NOT_AVAILABLE;
  let openAtLogin: boolean;
  switch (host.os) {
    case "darwin":
      // A launch agent carries no approval state of its own, so there is nothing to report as waiting.
      openAtLogin = (await readText(launchAgentPath(host))) !== null;
      break;
    case "win32":
      openAtLogin = await windowsOpenAtLogin(host);
      break;
    case "linux": {
      const entry = await readText(autostartPath(host));
      openAtLogin = entry !== null && !/^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(entry);
      break;
    }
  }
  return { available: true, openAtLogin, needsApproval: false };
}

/** Turns starting at login on or off (only an installed build changes anything) and gives the new state. */
export async function setOpenAtLogin(
  options: LoginItemOptions,
  open: boolean,
  log: Logger,
): Promise<LoginItemState> {
  const { host, command } = options;
  if (options.installed) {
    const path = pathsOf(host);
    switch (host.os) {
      case "darwin":
      case "linux": {
        const file = host.os === "darwin" ? launchAgentPath(host) : autostartPath(host);
        if (open) {
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, host.os === "darwin" ? launchAgent(command) : desktopEntry(command));
        } else await rm(file, { force: true });
        break;
      }
      case "win32":
        await changeWindows(host, open, command);
        break;
    }
  }
  log.info("user", open ? "Start at login on" : "Start at login off");
  return loginItemState(options);
}
