import { useCallback, useSyncExternalStore } from "react";
import type { AmpStatus } from "../../../core/amp/model.js";
import { useUiServices } from "../../state/ui-context.js";
import type { UiStore } from "../../state/ui-store.js";

/**
 * Listens to the store but calls `redraw` at most once per display frame. A large fleet pushes a thousand
 * statuses a second; the screen shows no more than one frame's worth of them anyway.
 */
function framed(store: UiStore, redraw: () => void): () => void {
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
}

/** The amplifier statuses, redrawing the element at most once per display frame. */
export function useFramedStatuses(): Readonly<Record<string, AmpStatus>> {
  const { store } = useUiServices();
  const subscribe = useCallback((redraw: () => void) => framed(store, redraw), [store]);
  return useSyncExternalStore(subscribe, () => store.getState().statuses);
}

/**
 * One amplifier's status, redrawing the element at most once per display frame while `live`. While not
 * live the element keeps what it last drew; when it is live again it draws the newest status at once.
 */
export function useAmpStatus(ampId: string, live: boolean): AmpStatus | null {
  const { store } = useUiServices();
  const subscribe = useCallback(
    (redraw: () => void) => (live ? framed(store, redraw) : () => undefined),
    [store, live],
  );
  const status = useSyncExternalStore(subscribe, () => store.getState().statuses[ampId]);
  return status ?? null;
}
