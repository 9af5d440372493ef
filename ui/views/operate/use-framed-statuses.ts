import { useCallback, useSyncExternalStore } from "react";
import type { AmpStatus } from "../../../core/amp/model.js";
import { useUiServices } from "../../state/ui-context.js";

/**
 * The amplifier statuses, redrawing the element at most once per display frame. A large fleet pushes a
 * thousand statuses a second; the screen shows no more than one frame's worth of them anyway.
 */
export function useFramedStatuses(): Readonly<Record<string, AmpStatus>> {
  const { store } = useUiServices();
  const subscribe = useCallback(
    (redraw: () => void) => {
      let frame: number | null = null;
      const stop = store.subscribe(() => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          redraw();
        });
      });
      return () => {
        stop();
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => store.getState().statuses);
}
