import { useEffect, useReducer, useRef } from "react";
import { GRAPH_POINTS, GRAPH_SAMPLE_MS, type Sample } from "./limiter-graph.js";

/**
 * The last minute of what `read` gives, sampled every `GRAPH_SAMPLE_MS` whatever the rate of its changes,
 * oldest first. It starts empty with the element that uses it and ends with it. While `drawn` is no the
 * samples are still taken but the element is not redrawn for them.
 */
export function useHistory(read: () => Sample, drawn: boolean): readonly Sample[] {
  const history = useRef<readonly Sample[]>([]);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const reader = useRef(read);
  reader.current = read;
  const shown = useRef(drawn);
  shown.current = drawn;
  useEffect(() => {
    const timer = setInterval(() => {
      const next = [...history.current, reader.current()];
      history.current = next.length > GRAPH_POINTS ? next.slice(next.length - GRAPH_POINTS) : next;
      if (shown.current) redraw();
    }, GRAPH_SAMPLE_MS);
    return () => clearInterval(timer);
  }, []);
  return history.current;
}
