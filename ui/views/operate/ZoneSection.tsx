/*
 * Lays the zone tiles out in a grid and splits them into pages when they do not fit on one. The
 * page number is the only state kept here; `zonePage` turns it and the tile count into the slice
 * to draw, and the layout helpers turn that slice into row counts and height limits. Tile presses
 * pass straight through to the caller.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { memo, useState } from "react";
import type { MuteSummary } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { SectionLabel } from "./SectionLabel.js";
import { ZoneTile } from "./ZoneTile.js";
import { rowsMax, rowsMin, ZONE_GAP_PX, ZONE_MIN_HEIGHT, zonePage, zoneRows } from "./zone-layout.js";

/**
 * What one tile needs to be drawn. The page compares these fields one by one to decide whether the
 * grid gets a new list.
 */
export interface ZoneTileInput {
  id: string;
  name: string;
  state: MuteSummary;
  disabled: boolean;
}

export interface ZoneSectionProps {
  /** "Everything" first, then one per zone. */
  tiles: readonly ZoneTileInput[];
  columns: number;
  /**
   * `muted` is the state asked for, not the one the tile shows now.
   */
  onPress: (id: string, muted: boolean) => void;
}

function PageControls({
  shown,
  pages,
  onPage,
}: {
  /**
   * Counted from zero, so 0 of 3 pages is written "Page 1 of 3" and the last page is `pages - 1`.
   */
  shown: number;
  pages: number;
  onPage: (page: number) => void;
}) {
  // The same least width on both buttons helps keep the page text centred between them.
  const wide = { minWidth: 150 };
  return (
    <Box
      component="nav"
      aria-label="Zone pages"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        mt: "12px",
        flexShrink: 0,
      }}
    >
      <Button
        variant="outlined"
        size="large"
        startIcon={<ChevronLeftIcon />}
        disabled={shown === 0}
        onClick={() => onPage(shown - 1)}
        sx={wide}
      >
        Previous
      </Button>
      <Box role="status" sx={{ fontWeight: 700, fontSize: 15 }}>
        Page {shown + 1} of {pages}
      </Box>
      <Button
        variant="outlined"
        size="large"
        endIcon={<ChevronRightIcon />}
        disabled={shown === pages - 1}
        onClick={() => onPage(shown + 1)}
        sx={wide}
      >
        Next
      </Button>
    </Box>
  );
}

/**
 * The zone tiles, a page at a time. The grid takes the height left above it, within the least and the
 * greatest height of its rows; these parts sit straight in the view's column so that they share its height.
 */
export const ZoneSection = memo(function ZoneSection({ tiles, columns, onPress }: ZoneSectionProps) {
  const { colours } = useAppTheme();
  const [page, setPage] = useState(0);
  // `page` is the page last asked for and `shown` the one to draw. The controls work from `shown`,
  // so that Previous and Next step from what the user sees.
  const { shown, pages, from, to } = zonePage(tiles.length, page);
  const onPage = tiles.slice(from, to);
  // Serves as both the flex basis and the least height, so the grid starts at its smallest size
  // and then grows into free space up to `rowsMax`. All three figures use the tiles on this page,
  // not the whole list, so a short last page gets its own limits.
  const least = rowsMin(onPage.length, columns);
  const rows = zoneRows(onPage.length, columns);
  // A single tile is the "Everything" tile alone, which is why a length of one, not zero, brings
  // up the note about missing zones.
  return (
    <>
      <Box sx={{ mt: "16px", flexShrink: 0 }}>
        <SectionLabel>Zones</SectionLabel>
      </Box>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridTemplateRows: `repeat(${rows}, minmax(${ZONE_MIN_HEIGHT}px, 1fr))`,
          gap: `${ZONE_GAP_PX}px`,
          flex: `1000 0 ${least}px`,
          minHeight: least,
          maxHeight: rowsMax(onPage.length, columns),
        }}
      >
        {onPage.map((tile) => (
          <ZoneTile key={tile.id} {...tile} onPress={onPress} />
        ))}
      </Box>
      {pages > 1 && <PageControls shown={shown} pages={pages} onPage={setPage} />}
      {tiles.length === 1 && (
        <Box sx={{ mt: "10px", color: colours.textMuted, flexShrink: 0 }}>
          No zones set up yet. Your engineer can add them in Settings › Groups.
        </Box>
      )}
    </>
  );
});
