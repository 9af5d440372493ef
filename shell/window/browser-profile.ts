import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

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
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // A missing or broken preferences file is replaced.
  }
  const browser = typeof prefs.browser === "object" && prefs.browser !== null ? prefs.browser : {};
  if ((browser as Record<string, unknown>).enable_spellchecking === false) return;
  prefs.browser = { ...browser, enable_spellchecking: false };
  await mkdir(dir, { recursive: true });
  await writeFile(path, JSON.stringify(prefs));
}
