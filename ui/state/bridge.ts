import type { Operation, PushEvent } from "../../shell/control/operations.js";

export interface RuntimeVersions {
  shell: string;
  engine: string;
  runtime: string;
  os: string;
}

/** The one object through which the page reaches the core (`window.orrin`). */
export interface OrrinBridge {
  invoke(operation: Operation, request?: unknown): Promise<unknown>;
  on(event: PushEvent, callback: (payload: unknown) => void): () => void;
  platform: string;
  versions: RuntimeVersions;
}

/** Sends a request whose answer and failure are of no interest to the caller. */
export function requestQuietly(bridge: OrrinBridge, operation: Operation, request?: unknown): void {
  try {
    bridge.invoke(operation, request).catch(() => undefined);
  } catch {
    // A request the bridge refuses outright is dropped the same way.
  }
}
