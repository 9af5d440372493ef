import type {
  Operation,
  PushEvent,
  PushPayload,
  RequestArgs,
  ResultOf,
} from "../shell/control/operations.js";
import type { OrrinApi, OrrinVersions } from "../shell/control/orrin-api.js";

type Handler = (request: unknown) => unknown;

/** A stand-in for `window.orrin`: answers what a test tells it to, records every request, pushes on demand. */
export class FakeBridge implements OrrinApi {
  platform = "win32";
  versions: OrrinVersions = { shell: "", engine: "", runtime: "", os: "" };
  readonly calls: { operation: Operation; request: unknown }[] = [];
  private readonly handlers = new Map<Operation, Handler>();
  private readonly listeners = new Map<PushEvent, Set<(payload: unknown) => void>>();

  /** Answers `operation` with `value`, or with what `value` returns (or throws) when it is a function. */
  answer(operation: Operation, value: unknown): this {
    this.handlers.set(operation, typeof value === "function" ? (value as Handler) : () => value);
    return this;
  }

  fail(operation: Operation, message: string): this {
    return this.answer(operation, () => {
      throw new Error(message);
    });
  }

  invoke<O extends Operation>(operation: O, ...[request]: RequestArgs<O>): Promise<ResultOf<O>> {
    this.calls.push({ operation, request });
    const handler = this.handlers.get(operation);
    if (handler === undefined) return Promise.reject(new Error(`No answer for ${operation}`));
    return Promise.resolve().then(() => handler(request) as ResultOf<O>);
  }

  requests(operation: Operation): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.request);
  }

  on<E extends PushEvent>(event: E, callback: (payload: PushPayload<E>) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(callback as (payload: unknown) => void);
    return () => set.delete(callback as (payload: unknown) => void);
  }

  /** Pushes what a test gives, which may be only the part of a record that it looks at. */
  push(event: PushEvent, payload: unknown): void {
    for (const callback of this.listeners.get(event) ?? []) callback(payload);
  }
}
