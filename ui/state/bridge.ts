import type { Operation, RequestArgs } from "../../shell/control/operations.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";

/** Sends a request whose answer and failure are of no interest to the caller. */
export function requestQuietly<O extends Operation>(
  bridge: OrrinApi,
  operation: O,
  ...request: RequestArgs<O>
): void {
  try {
    bridge.invoke(operation, ...request).catch(() => undefined);
  } catch {
    // A request the bridge refuses outright is dropped the same way.
  }
}
