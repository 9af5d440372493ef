import { useEffect, useRef, useState } from "react";
import { GRAPH_POINTS, GRAPH_SAMPLE_MS, type Sample } from "./limiter-graph.js";

/**
 * The last minute of `value`, sampled every `GRAPH_SAMPLE_MS` whatever the rate of its changes, oldest first.
 * It starts empty with the element that uses it and ends with it.
 */
export function useHistory(value: Sample): readonly Sample[] {
  const [history, setHistory] = useState<readonly Sample[]>([]);
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    const timer = setInterval(() => {
      setHistory((samples) => {
        const next = [...samples, latest.current];
        return next.length > GRAPH_POINTS ? next.slice(next.length - GRAPH_POINTS) : next;
      });
    }, GRAPH_SAMPLE_MS);
    return () => clearInterval(timer);
  }, []);
  return history;
}
