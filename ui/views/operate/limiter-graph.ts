/** Bottom of the graph's scale, dB. */
export const GRAPH_MIN_DB = -40;
/** Top of the graph's scale, dB. */
export const GRAPH_MAX_DB = 6;
/** Time between two samples of the graph. */
export const GRAPH_SAMPLE_MS = 500;
/** Samples kept, and the graph's width in sample steps: one minute. */
export const GRAPH_POINTS = 120;
/** Height of the graph's drawing space, in its own units. */
export const GRAPH_HEIGHT = 30;

/** A sample of the margin to the limiter threshold in dB, or null when there was no reading. */
export type Sample = number | null;

/** Vertical position of a level in the drawing space, written with one decimal. */
export function graphY(db: number): string {
  const clamped = Math.min(GRAPH_MAX_DB, Math.max(GRAPH_MIN_DB, db));
  return (((GRAPH_MAX_DB - clamped) / (GRAPH_MAX_DB - GRAPH_MIN_DB)) * GRAPH_HEIGHT).toFixed(1);
}

/**
 * The trace as one SVG path, newest sample at the right edge. A missing sample breaks the line; a piece of a
 * single point draws nothing and is left out.
 */
export function tracePath(samples: readonly Sample[]): string {
  const start = GRAPH_POINTS - samples.length;
  const pieces: string[] = [];
  let piece: string[] = [];
  const close = () => {
    if (piece.length > 1) pieces.push(`M${piece.join("L")}`);
    piece = [];
  };
  samples.forEach((sample, i) => {
    if (sample === null) close();
    else piece.push(`${start + i} ${graphY(sample)}`);
  });
  close();
  return pieces.join("");
}

/** The trace turns to the danger colour while the newest sample is above the threshold. */
export function overThreshold(samples: readonly Sample[]): boolean {
  const newest = samples.at(-1);
  return newest !== undefined && newest !== null && newest > 0;
}
