import { randomUUID } from "node:crypto";
import { access, chmod, constants, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

/** JSON has no minus infinity; state files carry it as this text. */
export const NEG_INF = "__-inf__";

/** State files and their folders are the user's own: nobody else on the computer may read them. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The temporary name an atomic write uses beside its target. */
const TEMPORARY_FILE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Makes `folder` (with any missing parents) and closes it to other users of the computer; fails when this
 * program cannot write in it.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await access(folder, constants.W_OK);
  // A folder made by an older version, or by hand, may still be open to everyone. One that belongs to
  // someone else stays as it is: this program may write in it, and it is not this program's to close.
  if (process.platform !== "win32") await chmod(folder, PRIVATE_FOLDER_MODE).catch(() => undefined);
}

/** Writes `text` so that `path` holds either its old content or the whole new text. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = join(dir, `.${randomUUID()}.tmp`);
  try {
    const handle = await open(temp, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes `value` as JSON so that `path` holds either its old content or the whole new text; gives the bytes written. */
export async function writeJsonAtomic(path: string, value: unknown): Promise<number> {
  const text = JSON.stringify(value, (_key, v) => (v === Number.NEGATIVE_INFINITY ? NEG_INF : v), 2);
  await writeFileAtomic(path, text);
  return Buffer.byteLength(text, "utf8");
}

/** The JSON value stored at `path`, or undefined when there is no such file. */
export async function readJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  // Some editors begin a UTF-8 file with a byte-order mark, which is no part of the JSON.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  return JSON.parse(text, (_key, v) => (v === NEG_INF ? Number.NEGATIVE_INFINITY : v));
}

/**
 * Removes the temporary files that writes killed half-way left in `folder`. Only safe while nothing else
 * writes there: at start, once this copy holds the single-instance lock. Gives how many were removed.
 */
export async function removeStaleTemporaryFiles(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const stale = names.filter((name) => TEMPORARY_FILE.test(name));
  const removed = await Promise.allSettled(stale.map((name) => rm(join(folder, name), { force: true })));
  return removed.filter((result) => result.status === "fulfilled").length;
}
