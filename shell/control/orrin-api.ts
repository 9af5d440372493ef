import type { Operation, PushEvent, PushPayload, RequestArgs, ResultOf } from "./operations.js";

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
  /** Requests one operation with its arguments; gives its result, or fails with the core's message. */
  invoke<O extends Operation>(operation: O, ...request: RequestArgs<O>): Promise<ResultOf<O>>;
  /** Subscribes to one pushed event; returns the function that removes the subscription. */
  on<E extends PushEvent>(event: E, callback: (payload: PushPayload<E>) => void): () => void;
  /** The operating system: "win32", "darwin" or "linux". */
  readonly platform: string;
  readonly versions: Readonly<OrrinVersions>;
}
