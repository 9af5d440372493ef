import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../../core/is-record.js";

/**
 * Makes the program's browser profile ready before the browser reads it. Spell checking is a profile
 * preference, so it is turned off here.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // A missing or broken preferences file is replaced.
  }
  const browser = isRecord(prefs.browser) ? prefs.browser : {};
  if (browser.enable_spellchecking === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  await mkdir(dir, { recursive: true });
  await writeFile(path, JSON.stringify(prefs));
}
