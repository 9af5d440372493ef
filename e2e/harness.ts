import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { WebSocket } from "ws";
import type { Settings } from "../core/records/settings.js";
import { demoSettings } from "../scripts/demo-settings.js";
import { EULA_VERSION } from "../shell/control/legal-documents.js";
import { CONTROL_PATH, KEY_PARAM, LOGIN_FRAGMENT, SESSION_PATH } from "../shell/control/operations.js";
import { readOnlyCommand } from "../testing/read-only.js";

const ROOT = join(import.meta.dirname, "..");
const MAIN = join(ROOT, "shell", "main.ts");
export const CHROMIUM = process.env.CORVANE_BROWSER || "/usr/lib/chromium/chromium";
export const ARTIFACTS = join(ROOT, "e2e", "artifacts");

export interface RunningProgram {
  userData: string;
  /** Every address the program asked the default browser to open, oldest first. */
  openedAddresses(): string[];
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** The address the program asked the default browser to open: its one-time login to the page. */
  pageAddress: string;
  /** What the program wrote to its standard error so far. */
  errorOutput(): string;
  /** The diagnostic log lines written so far. */
  logLines(): { level: string; category: string; message: string }[];
  /** Sends SIGTERM (unless it has ended already) and waits for the process to end. */
  stop(): Promise<number | null>;
  /** Ends the process at once, for a program that has not ended as it should. */
  kill(): Promise<number | null>;
}

// Kept until the test file ends, so a test can still read the log of a program that has quit.
const folders: string[] = [];
process.on("exit", () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts the real program on a fresh user-data folder (the demo's four simulated amplifiers unless
 * told otherwise), its page handed to the "default browser": a stand-in `xdg-open` that notes the address.
 */
export async function startProgram(
  options: {
    settings?: Settings;
    files?: Record<string, unknown>;
    /** How long the stand-in default browser takes to answer, in seconds, after noting the address. */
    openerSeconds?: number;
    /** Folders made in the user-data folder, such as one standing where a state file cannot then be written. */
    folders?: string[];
    env?: Record<string, string>;
    /** Modules loaded before the program, such as a fault to provoke. */
    preload?: string[];
    /** The user-data folder is read-only to the program, as on a write-protected disk. */
    readOnly?: boolean;
  } = {},
): Promise<RunningProgram> {
  const userData = mkdtempSync(join(tmpdir(), "corvane-e2e-"));
  // The stand-in browser's notes live apart, where the program's own folder cannot be written.
  const tools = mkdtempSync(join(tmpdir(), "corvane-e2e-tools-"));
  folders.push(userData, tools);
  const bin = join(tools, "bin");
  mkdirSync(bin);
  const opened = join(tools, "opened.txt");
  writeFileSync(
    join(bin, "xdg-open"),
    // The program hands over a small page that sends the browser on (the address is what it names), or
    // the address itself where it cannot write that page.
    `#!/bin/sh
if [ -f "$1" ]; then sed -n 's/.*content="0;url=\\([^"]*\\)".*/\\1/p' "$1"; else printf '%s\\n' "$1"; fi >> "${opened}"
sleep ${options.openerSeconds ?? 0}
`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings ?? demoSettings()));
  for (const [name, value] of Object.entries(options.files ?? {})) {
    writeFileSync(join(userData, name), JSON.stringify(value));
  }
  for (const name of options.folders ?? []) mkdirSync(join(userData, name));
  const preload = (options.preload ?? []).flatMap((module) => ["--import", module]);
  const program = ["--import", "tsx", ...preload, MAIN];
  const [file, args] = options.readOnly
    ? readOnlyCommand(userData, process.execPath, program)
    : [process.execPath, program];
  const child: ChildProcess = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ORRIN_USER_DATA: userData,
      CORVANE_WINDOW: "external",
      PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
      ...options.env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const logFile = join(userData, "logs", "velmont.log");
  const openedAddresses = () =>
    existsSync(opened)
      ? readFileSync(opened, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];
  const pageAddress = await until("the page address", () => {
    if (child.exitCode !== null) throw new Error(`The program ended early: ${stderr}`);
    return openedAddresses()[0];
  });
  return {
    userData,
    pageAddress,
    openedAddresses,
    exited,
    errorOutput: () => stderr,
    logLines: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line))
        : [],
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
    async kill() {
      if (child.exitCode === null) child.kill("SIGKILL");
      return exited;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // Scrollbars drawn and taking their room, as in the program's own window.
    ignoreDefaultArgs: ["--hide-scrollbars"],
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Opens the program's page in a fresh browser context sized like a laptop screen. */
export async function openPage(browser: Browser, program: RunningProgram): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(program.pageAddress);
  return page;
}

/** The state file that has this build's agreement accepted, so the program goes straight to its views. */
export function acceptedAgreement(): Record<string, unknown> {
  return { "eula-acceptance.json": { version: EULA_VERSION, acceptedAt: new Date().toISOString() } };
}

export interface OpenProgram {
  program: RunningProgram;
  page: Page;
  /** Closes the browser, then stops the program. */
  close(): Promise<void>;
}

/**
 * Starts the program with the agreement accepted and opens its page, for a test file that shares one
 * program; what was started is ended again if a later step fails.
 */
export async function openProgram(): Promise<OpenProgram> {
  const program = await startProgram({ files: acceptedAgreement() });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await openPage(browser, program);
    const opened = browser;
    return {
      program,
      page,
      close: async () => {
        await opened.close();
        await program.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await program.stop();
    throw error;
  }
}

/** Waits until the first limiter graph on the page has drawn `count` samples. */
export async function graphSamples(page: Page, count: number): Promise<void> {
  await page
    .getByRole("img", { name: /^Level against limiter threshold, last minute: now/ })
    .first()
    .locator("path")
    .evaluate(
      (trace, wanted) =>
        new Promise<void>((resolve) => {
          // One "M" or "L" for each point of the trace.
          const enough = () => (trace.getAttribute("d") ?? "").split(/[ML]/).length > wanted;
          if (enough()) resolve();
          new MutationObserver((_, observer) => {
            if (!enough()) return;
            observer.disconnect();
            resolve();
          }).observe(trace, { attributes: true });
        }),
      count,
    );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Signs in with the program's one-time page address, as a browser would, and opens the control channel
 * without a page: `call` requests one operation and settles with its answer.
 */
export async function controlClient(program: RunningProgram): Promise<{
  call: (op: string, args?: unknown) => Promise<unknown>;
  close: () => void;
}> {
  const address = new URL(program.pageAddress);
  const login = await fetch(new URL(SESSION_PATH, address), {
    method: "POST",
    body: address.hash.slice(LOGIN_FRAGMENT.length),
    headers: { origin: address.origin },
  });
  const { key } = (await login.json()) as { key: string };
  const socket = new WebSocket(
    `ws://${address.host}${CONTROL_PATH}?${KEY_PARAM}=${encodeURIComponent(key)}`,
    {
      headers: { origin: address.origin },
    },
  );
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const call = (op: string, args?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      const onMessage = (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as {
          id?: number;
          ok: boolean;
          value?: unknown;
          error?: string;
        };
        if (answer.id !== id) return;
        socket.off("message", onMessage);
        if (answer.ok) resolve(answer.value);
        else reject(new Error(answer.error));
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id, op, args }));
    });
  return { call, close: () => socket.terminate() };
}

/** Runs a second copy on the same user-data folder and gives its exit code and what it printed. */
export function startSecondCopy(program: RunningProgram): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      cwd: ROOT,
      env: { ...process.env, ORRIN_USER_DATA: program.userData, CORVANE_WINDOW: "external" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => resolve({ code, output }));
  });
}

export { until };
