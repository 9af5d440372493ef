import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { LogEntry } from "../core/records/logger.js";
import type { Settings } from "../core/records/settings.js";
import { EULA_VERSION } from "../shell/control/legal-documents.js";

export const CHROMIUM = process.env.CORVANE_BROWSER || "/usr/lib/chromium/chromium";

/** The program running with its own headless window, which the caller can look into. */
export interface WindowedRun {
  readonly child: ChildProcess;
  readonly userData: string;
  /** Wall-clock time just before the process was started, in ms since the epoch. */
  readonly startedAt: number;
  /** The program's page, in its own window. */
  readonly page: Page;
  /** Wall-clock time of the page's load event in the window, in ms since the epoch. */
  readonly loadedAt: number;
  /** Everything the program wrote to its standard streams. */
  output(): string;
  log(): LogEntry[];
  /** Paths handed to the stand-in `xdg-open`. */
  opened(): string[];
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Removes the user-data folder (after `stop`). */
  remove(): void;
}

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts `command` as the program on a fresh user-data folder with the agreement accepted, its window
 * headless. The browser is the real one, started through a launcher without "#!" (so the program takes it
 * as the browser itself; the system runs it with sh) that adds a debugging port for the caller to look in.
 */
export async function startWindowed(
  command: string,
  args: readonly string[],
  options: {
    settings: Settings;
    cwd?: string;
    env?: Record<string, string>;
    userData?: string;
    /**
     * The command is a launcher such as npm, whose shell does not pass signals on: the process gets a
     * process group of its own, and `stop` signals the whole group.
     */
    launcher?: boolean;
  },
): Promise<WindowedRun> {
  // A folder given again keeps the browser profile of its earlier run.
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "corvane-windowed-"));
  const bin = join(userData, "bin");
  mkdirSync(bin, { recursive: true });
  const launcher = join(bin, "browser");
  writeFileSync(launcher, `exec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(launcher, 0o755);
  const opened = join(userData, "opened.txt");
  const portFile = join(userData, "Browser", "DevToolsActivePort");
  rmSync(portFile, { force: true });
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings));
  writeFileSync(
    join(userData, "eula-acceptance.json"),
    JSON.stringify({ version: EULA_VERSION, acceptedAt: new Date().toISOString() }),
  );
  let output = "";
  const startedAt = Date.now();
  const child = spawn(command, args, {
    cwd: options.cwd,
    detached: options.launcher === true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      ORRIN_USER_DATA: userData,
      CORVANE_WINDOW: "headless",
      CORVANE_BROWSER: launcher,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
      ...options.env,
    },
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | undefined;
  try {
    const port = await until("the window's browser", () => {
      if (child.exitCode !== null) throw new Error(`The program ended early: ${output}`);
      const text = existsSync(portFile) ? readFileSync(portFile, "utf8") : "";
      return /^\d+\n/.test(text) ? text.split("\n")[0] : undefined;
    });
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await until("the program's page", () =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith("http://127.0.0.1")),
    );
    await page.waitForLoadState("load");
    const loadedAt = await page.evaluate(() => {
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + navigation.loadEventEnd;
    });
    const logFile = join(userData, "logs", "velmont.log");
    return {
      child,
      userData,
      startedAt,
      page,
      loadedAt,
      output: () => output,
      log: () =>
        existsSync(logFile)
          ? readFileSync(logFile, "utf8")
              .split("\n")
              .filter((line) => line !== "")
              .map((line) => JSON.parse(line) as LogEntry)
          : [],
      opened: () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []),
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          if (options.launcher && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
          else child.kill("SIGTERM");
        }
        const result = await exited;
        await connected.close().catch(() => undefined);
        // The browser's processes end by themselves a moment later (a launcher's are signalled directly).
        await until(
          "the browser's processes to end",
          () => (processesNaming(userData).length === 0 ? true : undefined),
          15_000,
        ).catch(() => undefined);
        return result;
      },
      // The browser may still be closing its profile files.
      remove: () => rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
    };
  } catch (error) {
    if (options.launcher && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
    await browser?.close().catch(() => undefined);
    if (options.userData === undefined) rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}

/** Processes whose command line names `text`, such as a user-data folder (Linux). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(join("/proc", name, "cmdline"), "utf8").includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}
