import { useEffect, useState } from "react";

/** How long a meter lamp stays lit after its flag drops, so that a flag raised for a moment is seen. */
export const LAMP_HOLD_MS = 2000;

/** Follows `on`, but falls only after it has stayed off for `ms`. */
export function useHeld(on: boolean, ms: number): boolean {
  const [held, setHeld] = useState(on);
  useEffect(() => {
    if (on) {
      setHeld(true);
      return;
    }
    const timer = setTimeout(() => setHeld(false), ms);
    return () => clearTimeout(timer);
  }, [on, ms]);
  return on || held;
}
