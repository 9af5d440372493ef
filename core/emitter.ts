export type Listener<T> = (value: T) => void;

let reportFault: (error: unknown) => void = () => {};

/**
 * Hears every exception an `Emitter`'s listener throws, so that a fault in a subscriber leaves a trace;
 * start-up points it at the diagnostic log. Gives the function that stops it hearing them.
 */
export function reportListenerFaults(report: (error: unknown) => void): () => void {
  reportFault = report;
  return () => {
    if (reportFault === report) reportFault = () => {};
  };
}

/** Synchronous publish/subscribe: one failing listener never keeps the others from hearing a value. */
export class Emitter<T> {
  private listeners: { listener: Listener<T> }[] = [];

  on(listener: Listener<T>): () => void {
    // An entry of its own, so the same function registered twice is removed once per remover.
    const entry = { listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    // By index over the list of the moment (`on` and its remover replace it, never change it): the
    // status pipeline emits tens of thousands of times a second.
    const { listeners } = this;
    for (let i = 0; i < listeners.length; i++) {
      try {
        (listeners[i] as { listener: Listener<T> }).listener(value);
      } catch (error) {
        // A subscriber's fault is its own; the publisher and the other subscribers carry on.
        reportFault(error);
      }
    }
  }

  clear(): void {
    this.listeners = [];
  }
}
