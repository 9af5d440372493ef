import type { PushEvent } from "./operations.js";

/** Anything with the `on` of the shared `Emitter`. */
export interface PushSource {
  on(callback: (payload: never) => void): () => void;
}

/** Forwards each source's values to the window as the pushed event it is listed under; returns the stopper. */
export function forwardPushes(
  send: (event: PushEvent, payload: unknown) => void,
  sources: Partial<Record<PushEvent, PushSource>>,
): () => void {
  const removers = Object.entries(sources).map(([event, source]) =>
    (source as PushSource).on(((payload: unknown) => send(event as PushEvent, payload)) as (
      payload: never,
    ) => void),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
