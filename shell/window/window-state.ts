import { readJson, writeFileAtomic } from "../../core/records/state-file.js";
import type { Rect } from "./placement.js";

/** The window's place as kept in `window-state.json`: its normal bounds and its manner of display. */
export interface SavedWindow extends Rect {
  maximized: boolean;
  fullScreen: boolean;
}

/** The saved state in a file's content, or undefined when the content is not a usable one. */
export function parseSavedWindow(value: unknown): SavedWindow | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const numbers: number[] = [];
  for (const key of ["x", "y", "width", "height"]) {
    const n = record[key];
    if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
    numbers.push(Math.round(n));
  }
  const [x = 0, y = 0, width = 0, height = 0] = numbers;
  return {
    x,
    y,
    width,
    height,
    maximized: record.maximized === true,
    fullScreen: record.fullScreen === true,
  };
}

/** The saved state at `path`; an unreadable or malformed file counts as none. */
export async function readSavedWindow(path: string): Promise<SavedWindow | undefined> {
  try {
    return parseSavedWindow(await readJson(path));
  } catch {
    return undefined;
  }
}

/** Writes the state as one line, through a file beside it that takes its place in one step. */
export function writeSavedWindow(path: string, state: SavedWindow): Promise<void> {
  const { x, y, width, height, maximized, fullScreen } = state;
  return writeFileAtomic(path, JSON.stringify({ x, y, width, height, maximized, fullScreen }));
}
