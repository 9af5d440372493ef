/*
 * Plots the margin history of one channel as a line over a shaded band that marks values above the
 * threshold. `useHistory` gathers the samples; the path, the line's colour and the spoken label
 * are all derived from them.
 */
import { memo, useMemo } from "react";
import type { Channel } from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import {
  GRAPH_HEIGHT,
  GRAPH_POINTS,
  graphY,
  overThreshold,
  type Sample,
  tracePath,
} from "./limiter-graph.js";
import { signed } from "./signed.js";
import { useHistory } from "./use-history.js";

/**
 * The zero line sits at the same height in every graph, so it is worked out once. It is also the
 * height of the shaded band, which starts at the top.
 */
const ZERO_Y = graphY(0);

/** One minute of the margin to the limiter threshold, drawn in a fixed space stretched to the column. */
export const LimiterGraph = memo(function LimiterGraph({
  channel,
  readMargin,
  drawn,
}: {
  channel: Channel;
  readMargin: (channel: Channel) => Sample;
  /** Whether new samples are drawn as they come; a graph out of view only collects them. */
  drawn: boolean;
}) {
  const { colours } = useAppTheme();
  const samples = useHistory(() => readMargin(channel), drawn);
  // Keyed on the array's identity: a sample added in place would not redraw the path.
  const path = useMemo(() => tracePath(samples), [samples]);
  const newest = samples.at(-1);
  // The type check covers both an empty history and a newest sample that is not a number; the
  // label then ends without a value.
  const label =
    "Level against limiter threshold, last minute" +
    (typeof newest === "number" ? `: now ${signed(newest)} dB` : "");
  return (
    <svg
      role="img"
      aria-label={label}
      className="meter-graph"
      viewBox={`0 0 ${GRAPH_POINTS} ${GRAPH_HEIGHT}`}
      preserveAspectRatio="none"
    >
      <rect x={0} y={0} width={GRAPH_POINTS} height={ZERO_Y} fill={colours.danger} fillOpacity={0.15} />
      <line
        x1={0}
        x2={GRAPH_POINTS}
        y1={ZERO_Y}
        y2={ZERO_Y}
        stroke={colours.danger}
        strokeWidth={1}
        strokeDasharray="4 3"
        vectorEffect="non-scaling-stroke"
      />
      <path
        d={path}
        fill="none"
        stroke={overThreshold(samples) ? colours.danger : colours.ok}
        strokeWidth={1.5}
        strokeLinejoin="round"
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
});
