import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

/** JSON has no minus infinity; state files carry it as this text. */
export const NEG_INF = "__-inf__";

/** Writes `value` as JSON so that `path` holds either its old content or the whole new text; gives the bytes written. */
export async function writeJsonAtomic(path: string, value: unknown): Promise<number> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const text = JSON.stringify(value, (_key, v) => (v === Number.NEGATIVE_INFINITY ? NEG_INF : v), 2);
  const temp = join(dir, `.${randomUUID()}.tmp`);
  try {
    const handle = await open(temp, "wx");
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
  return JSON.parse(text, (_key, v) => (v === NEG_INF ? Number.NEGATIVE_INFINITY : v));
}
