import type { PushEvent } from "./operations.js";

/** Anything with the `on` of the shared `Emitter`. */
export interface PushSource {
  on(callback: (payload: unknown) => void): () => void;
}

/** Forwards each source's values to the window as the pushed event it is listed under; returns the stopper. */
export function forwardPushes(
  send: (event: PushEvent, payload: unknown) => void,
  sources: Partial<Record<PushEvent, PushSource>>,
): () => void {
  const removers = (Object.entries(sources) as [PushEvent, PushSource][]).map(([event, source]) =>
    source.on((payload) => send(event, payload)),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
