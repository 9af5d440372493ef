import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Settings } from "../core/records/settings.js";
import { writeJsonAtomic } from "../core/records/state-file.js";
import { EULA_VERSION } from "../shell/legal-documents.js";

const ROOT = join(import.meta.dirname, "..");
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const ADDRESS_LINE = /Corvane is open in your web browser at (\S+)/;

/** The Chromium that the end-to-end runs drive. */
export const CHROMIUM = "/usr/lib/chromium/chromium";

export interface RunningProgram {
  /** The one-time address that signs a browser in to the page. */
  url: string;
  /** The core's process id. */
  pid: number;
  userData: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts the real program on a fresh user-data folder holding `settings`, with the licence agreement
 * accepted, its page offered at an address instead of in its own window.
 */
export async function startProgram(
  settings: Settings,
  env: Record<string, string> = {},
): Promise<RunningProgram> {
  execFileSync(
    process.execPath,
    ["--input-type=module", "-e", "(await import('./scripts/build-page.mjs')).buildPageIfStale()"],
    { cwd: ROOT, stdio: "inherit" },
  );
  const userData = await mkdtemp(join(tmpdir(), "corvane-e2e-"));
  await writeJsonAtomic(join(userData, "settings.json"), settings);
  await writeJsonAtomic(join(userData, "eula-acceptance.json"), {
    version: EULA_VERSION,
    acceptedAt: new Date().toISOString(),
  });
  const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], {
    cwd: ROOT,
    // BROWSER keeps xdg-open from starting a desktop browser: the test's own browser opens the page.
    env: { ...process.env, ORRIN_USER_DATA: userData, CORVANE_WINDOW: "external", BROWSER: "true", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const stop = async () => {
    child.kill("SIGTERM");
    if (!(await exited(child, STOP_LIMIT_MS))) {
      child.kill("SIGKILL");
      await exited(child, STOP_LIMIT_MS);
    }
    await rm(userData, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The program gave no address:\n${output}`)),
        START_LIMIT_MS,
      );
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = ADDRESS_LINE.exec(output);
        if (found?.[1] === undefined) return;
        clearTimeout(timer);
        resolve(found[1]);
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The program ended (${code}) before it gave an address:\n${output}`));
      });
    });
    return { url, pid: child.pid as number, userData, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
