import { access, lstat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Logger } from "../records/logger.js";
import { appBundleOf, realOrSame } from "./install-update.js";

/** The bundle name under which earlier versions were installed. */
export const OLD_BUNDLE_NAME = "Corvane.app";

/** Written in the user-data folder once the old-name link needs no more looking at. */
export const OLD_NAME_MARKER = "old-name-link-checked";

export type OldNameLinkResult = { result: "none" } | { result: "removed" | "failed"; link: string };

/** Removes a symbolic link left under the former bundle name when it points at the running bundle. */
export async function removeOldNameLink(executable: string): Promise<OldNameLinkResult> {
  const found = appBundleOf(executable);
  if (found === null) return { result: "none" };
  const bundle = await realOrSame(found);
  const link = join(dirname(bundle), OLD_BUNDLE_NAME);
  if (link === bundle) return { result: "none" };
  try {
    if (!(await lstat(link)).isSymbolicLink()) return { result: "none" };
  } catch {
    return { result: "none" };
  }
  // A link that leads nowhere resolves to itself, which is not the bundle.
  if ((await realOrSame(link)) !== bundle) return { result: "none" };
  try {
    await unlink(link);
    return { result: "removed", link };
  } catch {
    return { result: "failed", link };
  }
}

/**
 * Runs the old-name link removal until it has nothing left to do: the marker in `userData` is written after
 * a removal or when there is no such link, and not after a failed removal, which is tried next launch.
 */
export async function checkOldNameLink(executable: string, userData: string, log: Logger): Promise<void> {
  const marker = join(userData, OLD_NAME_MARKER);
  try {
    await access(marker);
    return;
  } catch {
    // Not checked yet.
  }
  const outcome = await removeOldNameLink(executable);
  if (outcome.result === "failed") {
    log.warn("system", `Couldn't remove the old-name link ${outcome.link}; trying again next launch`);
    return;
  }
  if (outcome.result === "removed") log.info("system", `Removed the old-name link ${outcome.link}`);
  await writeFile(marker, "").catch(() => undefined);
}
