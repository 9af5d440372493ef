import { writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface SaveDialogOptions {
  /** The suggested file, with its folder. */
  defaultPath: string;
  filters: readonly { name: string; extensions: readonly string[] }[];
}

/** Asks the user where to save a file; none when the user cancelled. */
export type SaveDialog = (options: SaveDialogOptions) => Promise<string | null>;

export interface EventExportOptions {
  csv: () => string;
  saveDialog: SaveDialog;
  documentsFolder: string;
  now: () => Date;
}

/** "amp-events-2026-01-31-18-04.csv": the UTC date and time to the minute. */
export function exportFileName(at: Date): string {
  const stamp = at.toISOString().slice(0, 16).replace(/[-T:]/g, "-");
  return `amp-events-${stamp}.csv`;
}

/** Offers the event log as CSV in a save dialog; gives the written path, or none when cancelled. */
export async function exportEventLog(options: EventExportOptions): Promise<string | null> {
  const path = await options.saveDialog({
    defaultPath: join(options.documentsFolder, exportFileName(options.now())),
    filters: [{ name: "CSV", extensions: ["csv"] }],
  });
  if (path === null) return null;
  await writeFile(path, options.csv(), "utf8");
  return path;
}
