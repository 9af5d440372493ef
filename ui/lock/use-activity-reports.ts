import { useEffect } from "react";
import { requestQuietly } from "../state/bridge.js";
import { useBridge } from "../state/ui-context.js";

/** The shortest time between two reports of activity to the PIN lock. */
export const TOUCH_EVERY_MS = 30_000;

/**
 * While `active`, reports a pointer press or key press anywhere in the window to the core, so an open lock
 * stays open while it is used: the first at once, later ones at most every `TOUCH_EVERY_MS`.
 */
export function useActivityReports(active: boolean): void {
  const bridge = useBridge();
  useEffect(() => {
    if (!active) return;
    let last: number | null = null;
    const noted = () => {
      const now = Date.now();
      if (last !== null && now - last < TOUCH_EVERY_MS) return;
      last = now;
      requestQuietly(bridge, "lock:touch");
    };
    window.addEventListener("pointerdown", noted, true);
    window.addEventListener("keydown", noted, true);
    return () => {
      window.removeEventListener("pointerdown", noted, true);
      window.removeEventListener("keydown", noted, true);
    };
  }, [active, bridge]);
}
