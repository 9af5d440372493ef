import { messageOf } from "../../core/errors.js";
import type { LogLevel } from "../../core/records/logger.js";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import { requestQuietly } from "./bridge.js";

/** Writes one line to the core's diagnostic log; a failure to do so is ignored. */
export function writeLog(
  bridge: OrrinApi,
  level: LogLevel,
  category: string,
  message: string,
  data?: Record<string, unknown>,
): void {
  requestQuietly(bridge, "log:write", { level, category, message, data });
}

/** Reports every uncaught error and every unhandled rejection in the page to the diagnostic log. */
export function installErrorListeners(target: Window, bridge: OrrinApi): void {
  target.addEventListener("error", (event) => {
    const message = event.error instanceof Error ? event.error.message : event.message;
    writeLog(bridge, "error", "crash", message, { source: event.filename, line: event.lineno });
  });
  target.addEventListener("unhandledrejection", (event) => {
    writeLog(bridge, "error", "crash", messageOf(event.reason));
  });
}
