/** Zone tiles on one page, the "Everything" tile included. */
export const ZONES_PER_PAGE = 8;
/** Least height of a zone row, px. */
export const ZONE_MIN_HEIGHT = 80;
/** Greatest height of a zone row, px. */
export const ZONE_MAX_HEIGHT = 110;
/** Gap between zone tiles, both ways, px. */
export const ZONE_GAP_PX = 12;
/** The id of the tile that mutes and unmutes everything. */
export const ALL = "__all";

/** Rows of the zone grid for this many tiles in this many columns: at least one. */
export function zoneRows(tiles: number, columns: number): number {
  return Math.max(1, Math.ceil(tiles / columns));
}

/** The least height of the zone grid for this many tiles in this many columns, px. */
export function rowsMin(tiles: number, columns: number): number {
  const count = zoneRows(tiles, columns);
  return count * ZONE_MIN_HEIGHT + (count - 1) * ZONE_GAP_PX;
}

/** The greatest height of the zone grid, px: beyond it the rows would be taller than they may be. */
export function rowsMax(tiles: number, columns: number): number {
  const count = zoneRows(tiles, columns);
  return count * ZONE_MAX_HEIGHT + (count - 1) * ZONE_GAP_PX;
}

export interface ZonePage {
  /** The page shown, counting from 0: the page asked for, but never beyond the last. */
  shown: number;
  pages: number;
  /** Index of the first tile on the page and one past the last. */
  from: number;
  to: number;
}

export function zonePage(tiles: number, page: number): ZonePage {
  const pages = Math.max(1, Math.ceil(tiles / ZONES_PER_PAGE));
  const shown = Math.min(page, pages - 1);
  const from = shown * ZONES_PER_PAGE;
  return { shown, pages, from, to: Math.min(tiles, from + ZONES_PER_PAGE) };
}
