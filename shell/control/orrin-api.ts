import type { Operation, PushEvent } from "./operations.js";

/** The versions shown on the About page; each is empty when unknown. */
export interface OrrinVersions {
  /** This program's own desktop shell. */
  shell: string;
  /** The browser that draws the window. */
  engine: string;
  /** The core's script runtime. */
  runtime: string;
  /** The operating system. */
  os: string;
}

/** The page's only way to the core, placed in the page as `window.orrin` before the page's own code runs. */
export interface OrrinApi {
  /** Requests one operation; gives its result, or fails with the core's message. */
  invoke<T = unknown>(operation: Operation, request?: Readonly<Record<string, unknown>>): Promise<T>;
  /** Subscribes to one pushed event; returns the function that removes the subscription. */
  on<T = unknown>(event: PushEvent, callback: (payload: T) => void): () => void;
  /** The operating system: "win32", "darwin" or "linux". */
  readonly platform: string;
  readonly versions: Readonly<OrrinVersions>;
}
