import { CONTROL_PATH, OPERATIONS, PUSH_EVENTS } from "./operations.js";
import type { OrrinApi, OrrinVersions } from "./orrin-api.js";

/** What the bridge is told when it is placed in the page. */
export interface BridgeConfig {
  operations: readonly string[];
  events: readonly string[];
  path: string;
  platform: string;
  versions: OrrinVersions;
  /** Wait before connecting again after the connection was lost, in milliseconds. */
  reconnectMs: number;
}

/** The parts of the page's global scope that the bridge uses. */
export interface BridgeScope {
  orrin?: OrrinApi;
  WebSocket: new (url: string) => WebSocket;
  location: { protocol: string; host: string; reload(): void };
  setTimeout(callback: () => void, ms: number): unknown;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Installs `orrin` in the page. It runs inside the page from its own source text (see `bridgeScript`),
 * so it refers to nothing outside itself.
 */
export function installOrrin(scope: BridgeScope, config: BridgeConfig): void {
  if (scope.orrin !== undefined) return;
  const operations = new Set(config.operations);
  const events = new Set(config.events);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  let unsent: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let lost = false;

  const deliver = (text: string) => {
    let message: {
      id?: unknown;
      ok?: unknown;
      value?: unknown;
      error?: unknown;
      event?: unknown;
      payload?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.event === "string") {
      for (const callback of [...(listeners.get(message.event) ?? [])]) {
        try {
          callback(message.payload);
        } catch (error) {
          // One failing subscriber must not keep the others from the payload; the page still sees the error.
          scope.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      return;
    }
    const request = typeof message.id === "number" ? pending.get(message.id) : undefined;
    if (request === undefined) return;
    pending.delete(message.id as number);
    if (message.ok === true) request.resolve(message.value);
    else request.reject(new Error(typeof message.error === "string" ? message.error : "The request failed"));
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

  const invoke = (operation: string, request?: unknown): Promise<unknown> => {
    if (!operations.has(operation))
      return Promise.reject(new Error(`Unknown operation: ${String(operation)}`));
    let text: string;
    const id = nextId++;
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

  const on = (event: string, callback: (payload: unknown) => void): (() => void) => {
    if (!events.has(event)) throw new Error(`Unknown event: ${String(event)}`);
    if (typeof callback !== "function") throw new TypeError(`The callback for ${event} is not a function`);
    let set = listeners.get(event);
    if (set === undefined) {
      set = new Set();
      listeners.set(event, set);
    }
    const subscribed = set;
    const entry = (payload: unknown) => callback(payload);
    subscribed.add(entry);
    return () => {
      subscribed.delete(entry);
    };
  };

  const api = {
    invoke,
    on,
    platform: config.platform,
    versions: Object.freeze({ ...config.versions }),
  } as OrrinApi;
  Object.defineProperty(scope, "orrin", { value: Object.freeze(api), enumerable: true });
  connect();
}

export interface BridgeOptions {
  platform: string;
  versions: OrrinVersions;
}

export const RECONNECT_MS = 1000;

export function bridgeConfig(options: BridgeOptions): BridgeConfig {
  return {
    operations: Object.keys(OPERATIONS),
    events: [...PUSH_EVENTS],
    path: CONTROL_PATH,
    platform: options.platform,
    versions: { ...options.versions },
    reconnectMs: RECONNECT_MS,
  };
}

/** The script text that the window places in the page before the page's own code. */
export function bridgeScript(options: BridgeOptions): string {
  return `(${installOrrin.toString()})(globalThis, ${JSON.stringify(bridgeConfig(options))});\n`;
}
