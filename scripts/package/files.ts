import { execFile } from "node:child_process";
import { cpSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { HELP_DOCS } from "../../shell/control/legal-documents.js";

/** The page and the help documents, as an installed build finds them in its resources folder. */
export function copyResources(root: string, resources: string): void {
  mkdirSync(join(resources, "legal"), { recursive: true });
  cpSync(join(root, "dist", "ui"), join(resources, "ui"), { recursive: true });
  for (const doc of HELP_DOCS) cpSync(join(root, "legal", doc.file), join(resources, "legal", doc.file));
}

/** Bytes in the files under a folder (links counted as themselves). */
export function folderSize(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + folderSize(join(path, name)), 0);
}

const execFileAsync = promisify(execFile);

/** Runs a tool to its end, so that several can run at once; fails with its error output. */
export async function run(tool: string, args: readonly string[], cwd?: string): Promise<void> {
  try {
    await execFileAsync(tool, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`${tool} failed${stderr ? `: ${stderr}` : ""}`);
  }
}

/** CORVANE_QUICK_PACKAGE=1 trades installer size for packaging time, as CI does. */
export const QUICK = process.env.CORVANE_QUICK_PACKAGE === "1";
