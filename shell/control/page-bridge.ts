import { CONTROL_PATH, OPERATIONS, PUSH_EVENTS } from "./operations.js";
import type { OrrinVersions } from "./orrin-api.js";

/** Wait before connecting again after the connection to the core was lost, in milliseconds. */
export const RECONNECT_MS = 1000;

/**
 * The bridge that runs in the page: installs `orrin` on the page's global scope, with the allow-list of
 * operation and event names, over one WebSocket to the core. It is kept as source text rather than
 * compiled code so that what the page runs is exactly this, whatever transpiles the core (a transpiler
 * may add helper calls to a function's body that do not exist in the page).
 */
const INSTALL_SOURCE = `function installOrrin(scope, config) {
  // Only our page gets the bridge, not the blank page a window starts on; and only once.
  if (scope.orrin !== undefined || scope.location.host === "") return;
  const operations = new Set(config.operations);
  const events = new Set(config.events);
  const listeners = new Map();
  const pending = new Map();
  let unsent = [];
  let socket = null;
  let nextId = 1;
  let lost = false;

  const deliver = (text) => {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) {
      for (const push of message) deliverPush(push);
      return;
    }
    if (message === null || typeof message !== "object") return;
    if (typeof message.event === "string") {
      deliverPush(message);
      return;
    }
    const request = pending.get(message.id);
    if (request === undefined) return;
    pending.delete(message.id);
    if (message.ok === true) request.resolve(message.value);
    else request.reject(new Error(typeof message.error === "string" ? message.error : "The request failed"));
  };

  const deliverPush = (message) => {
    if (message !== null && typeof message === "object" && typeof message.event === "string") {
      for (const callback of [...(listeners.get(message.event) ?? [])]) {
        try {
          callback(message.payload);
        } catch (error) {
          // One failing subscriber must not keep the payload from the others; the page still sees the error.
          scope.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    }
  };

  const connect = () => {
    const scheme = scope.location.protocol === "https:" ? "wss://" : "ws://";
    const ws = new scope.WebSocket(scheme + scope.location.host + config.path);
    socket = ws;
    ws.onopen = () => {
      // The page's copy of the core's state went stale while the connection was down: start it afresh.
      if (lost) scope.location.reload();
      for (const text of unsent) ws.send(text);
      unsent = [];
    };
    ws.onmessage = (event) => {
      if (typeof event.data === "string") deliver(event.data);
    };
    ws.onclose = () => {
      socket = null;
      lost = true;
      unsent = [];
      const failed = [...pending.values()];
      pending.clear();
      for (const request of failed) request.reject(new Error("Lost the connection to the core"));
      scope.setTimeout(connect, config.reconnectMs);
    };
  };

  const invoke = (operation, request) => {
    if (!operations.has(operation)) return Promise.reject(new Error("Unknown operation: " + String(operation)));
    const id = nextId++;
    let text;
    try {
      text = JSON.stringify({ id, op: operation, args: request ?? null });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket !== null && socket.readyState === 1) socket.send(text);
      else unsent.push(text);
    });
  };

  const on = (event, callback) => {
    if (!events.has(event)) throw new Error("Unknown event: " + String(event));
    if (typeof callback !== "function") throw new TypeError("The callback for " + event + " is not a function");
    let subscribed = listeners.get(event);
    if (subscribed === undefined) {
      subscribed = new Set();
      listeners.set(event, subscribed);
    }
    const entry = (payload) => callback(payload);
    subscribed.add(entry);
    return () => {
      subscribed.delete(entry);
    };
  };

  const api = Object.freeze({
    invoke,
    on,
    platform: config.platform,
    versions: Object.freeze({ ...config.versions }),
  });
  Object.defineProperty(scope, "orrin", { value: api, enumerable: true });
  connect();
}`;

export interface BridgeOptions {
  platform: string;
  versions: OrrinVersions;
}

/** The script text that the window places in the page before the page's own code. */
export function bridgeScript(options: BridgeOptions): string {
  const config = {
    operations: Object.keys(OPERATIONS),
    events: [...PUSH_EVENTS],
    path: CONTROL_PATH,
    platform: options.platform,
    versions: { ...options.versions },
    reconnectMs: RECONNECT_MS,
  };
  return `(${INSTALL_SOURCE})(globalThis, ${JSON.stringify(config)});\n`;
}
