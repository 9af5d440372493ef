import type { PushEvent, PushPayload } from "./operations.js";

/** Anything with the `on` of the shared `Emitter`. */
export interface PushSource<Payload> {
  on(callback: (payload: Payload) => void): () => void;
}

/** Forwards each source's values to the window as the pushed event it is listed under; returns the stopper. */
export function forwardPushes(
  send: <E extends PushEvent>(event: E, payload: PushPayload<E>) => void,
  sources: { [E in PushEvent]?: PushSource<PushPayload<E>> },
): () => void {
  const removers = (Object.entries(sources) as [PushEvent, PushSource<never>][]).map(([event, source]) =>
    source.on((payload) => send(event, payload)),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
