/*
 * Checks the height bounds of the zone grid and its paging at the edges: no tiles, one tile, and a
 * last page that is only partly filled.
 */
import { describe, expect, it } from "vitest";
import { rowsMax, rowsMin, zonePage } from "./zone-layout.js";

describe("zone grid layout", () => {
  // 8 tiles in 4 columns make 2 rows, so 2 × 80 + 12 = 172 px.
  it.each([
    [8, 4, 172, 232],
    [8, 2, 356, 476],
    [1, 4, 80, 110],
    [0, 4, 80, 110],
  ])("gives %i tiles in %i columns between %i and %i px", (tiles, columns, least, most) => {
    expect(rowsMin(tiles, columns)).toBe(least);
    expect(rowsMax(tiles, columns)).toBe(most);
  });

  it.each([
    [9, 1, { shown: 1, pages: 2, from: 8, to: 9 }],
    [8, 0, { shown: 0, pages: 1, from: 0, to: 8 }],
    [6, 1, { shown: 0, pages: 1, from: 0, to: 6 }],
    [17, 5, { shown: 2, pages: 3, from: 16, to: 17 }],
  ])("shows the right tiles for %i tiles with page %i asked for", (tiles, page, expected) => {
    expect(zonePage(tiles, page)).toEqual(expected);
  });
});
