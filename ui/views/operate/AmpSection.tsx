import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import { type CSSProperties, memo, useRef } from "react";
import type { AmpConfig } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { AmpMeters } from "./AmpMeters.js";
import { MeterStyles } from "./MeterStyles.js";
import { SectionLabel } from "./SectionLabel.js";
import { useFirstRowHeight } from "./use-first-row-height.js";

const HEADER_HEIGHT = 32;
const CARD_GAP_PX = 12;

export interface AmpSectionProps {
  amps: readonly AmpConfig[];
  detail: boolean;
  onDetail: (detail: boolean) => void;
}

const SectionHeader = memo(function SectionHeader({
  detail,
  onDetail,
}: {
  detail: boolean;
  onDetail: (detail: boolean) => void;
}) {
  const { colours } = useAppTheme();
  return (
    <Box sx={{ height: HEADER_HEIGHT, flexShrink: 0, display: "flex", alignItems: "baseline" }}>
      <Box sx={{ flex: 1 }}>
        <SectionLabel>Amplifiers</SectionLabel>
      </Box>
      <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 0.5, cursor: "pointer" }}>
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, color: colours.textMuted }}>
          Engineer detail
        </Box>
        <Switch
          size="small"
          checked={detail}
          onChange={(event) => onDetail(event.target.checked)}
          slotProps={{ input: { role: "switch" } }}
        />
      </Box>
    </Box>
  );
});

/**
 * The meter cards of every configured amplifier. The section never gets shorter than its first row of
 * cards; it grows to show all of them when there is room and scrolls inside when there is not.
 */
// The scrollbar's room is kept whether it shows or not: otherwise every redraw of the meters lays the grid
// out twice, with and without it. The focus ring is drawn inside, as the section around clips what lies out.
const SCROLLER: CSSProperties = {
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  scrollbarGutter: "stable",
  outlineOffset: -3,
};
const GRID: CSSProperties = {
  position: "relative",
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(320px, 1fr))",
  gap: CARD_GAP_PX,
  alignItems: "start",
};

export const AmpSection = memo(function AmpSection({ amps, detail, onDetail }: AmpSectionProps) {
  const grid = useRef<HTMLDivElement>(null);
  const least = useFirstRowHeight(grid, HEADER_HEIGHT);
  return (
    <div
      style={{
        flex: `1 0 ${least}px`,
        minHeight: least,
        maxHeight: "max-content",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <SectionHeader detail={detail} onDetail={onDetail} />
      <MeterStyles />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area is reached from the keyboard, so its cards can be scrolled to without a pointer */}
      <section style={SCROLLER} aria-label="Amplifiers" tabIndex={0}>
        <div ref={grid} style={GRID}>
          {amps.map((amp) => (
            <AmpMeters key={amp.id} ampId={amp.id} name={amp.name} detail={detail} />
          ))}
        </div>
      </section>
    </div>
  );
});
