/**
 * The bridge that runs in the page: installs `orrin` on the page's global scope, with the allow-list of
 * operation and event names, over one WebSocket to the core. It is built on its own into the page folder
 * and placed in the page before the page's own code; it imports nothing but the shared tables.
 */
import { isRecord } from "../../core/is-record.js";
import type { Operation, PushEvent, PushMessage } from "./operations.js";
import {
  CONTROL_PATH,
  isOperation,
  isPushEvent,
  KEY_PARAM,
  LOGIN_FRAGMENT,
  SESSION_PATH,
} from "./operations.js";
import type { OrrinApi, OrrinVersions } from "./orrin-api.js";

/** Wait before connecting again after the connection to the core was lost, in milliseconds. */
export const RECONNECT_MS = 1000;
/** Where a page without the session cookie keeps the launch's secret: its own origin's session storage. */
const KEY_STORAGE = "corvane-key";

/** What the core tells the bridge of this launch. */
export interface BridgeConfig {
  platform: string;
  versions: OrrinVersions;
}

/** The parts of the page's global scope that the bridge uses. */
export interface BridgeScope {
  orrin?: OrrinApi;
  readonly location: Pick<Location, "host" | "protocol" | "reload" | "hash" | "pathname" | "search">;
  readonly history: Pick<History, "replaceState">;
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
  readonly WebSocket: new (url: string) => WebSocket;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, "ok" | "json">>;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The token of a one-time login address, taken out of the address before the page's own code sees it. */
function takeLoginToken(scope: BridgeScope): string | null {
  const { hash, pathname, search } = scope.location;
  if (!hash.startsWith(LOGIN_FRAGMENT)) return null;
  scope.history.replaceState(null, "", pathname + search);
  return hash.slice(LOGIN_FRAGMENT.length);
}

function storedKey(scope: BridgeScope): string | null {
  try {
    return scope.sessionStorage.getItem(KEY_STORAGE);
  } catch {
    return null;
  }
}

/** Exchanges a login token for the launch's secret and keeps it for the reloads of this tab. */
async function exchangeToken(scope: BridgeScope, token: string): Promise<string | null> {
  let answer: unknown = null;
  try {
    const response = await scope.fetch(SESSION_PATH, { method: "POST", body: token, cache: "no-store" });
    if (response.ok) answer = await response.json();
  } catch {
    // Without an answer, a secret kept from before is all there is.
  }
  if (!isRecord(answer) || typeof answer.key !== "string") return storedKey(scope);
  try {
    scope.sessionStorage.setItem(KEY_STORAGE, answer.key);
  } catch {
    // Without session storage the secret lasts until the tab reloads.
  }
  return answer.key;
}

export function installOrrin(scope: BridgeScope, config: BridgeConfig): void {
  // Only our page gets the bridge, not the blank page a window starts on; and only once.
  if (scope.orrin !== undefined || scope.location.host === "") return;
  const listeners = new Map<PushEvent, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  let unsent: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let lost = false;

  const deliverPush = (message: unknown): void => {
    if (!isRecord(message) || !isPushEvent(message.event)) return;
    for (const callback of [...(listeners.get(message.event) ?? [])]) {
      try {
        callback((message as unknown as PushMessage).payload);
      } catch (error) {
        // One failing subscriber must not keep the payload from the others; the page still sees the error.
        scope.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  const deliver = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) {
      for (const push of message) deliverPush(push);
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.event === "string") {
      deliverPush(message);
      return;
    }
    const { id, ok, value, error } = message;
    const request = typeof id === "number" ? pending.get(id) : undefined;
    if (request === undefined) return;
    pending.delete(id as number);
    if (ok === true) request.resolve(value);
    else request.reject(new Error(typeof error === "string" ? error : "The request failed"));
  };

  // Our own window carries the secret in its cookie; a page that came through a login address presents it.
  let key: string | null = null;
  const connect = (): void => {
    const scheme = scope.location.protocol === "https:" ? "wss://" : "ws://";
    const proof = key === null ? "" : `?${KEY_PARAM}=${encodeURIComponent(key)}`;
    const ws = new scope.WebSocket(scheme + scope.location.host + CONTROL_PATH + proof);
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
      scope.setTimeout(connect, RECONNECT_MS);
    };
  };

  const invoke = (operation: Operation, request?: unknown): Promise<unknown> => {
    if (!isOperation(operation)) return Promise.reject(new Error(`Unknown operation: ${String(operation)}`));
    const id = nextId++;
    let text: string;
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

  const on = (event: PushEvent, callback: (payload: unknown) => void): (() => void) => {
    if (!isPushEvent(event)) throw new Error(`Unknown event: ${String(event)}`);
    if (typeof callback !== "function") throw new TypeError(`The callback for ${event} is not a function`);
    let subscribed = listeners.get(event);
    if (subscribed === undefined) {
      subscribed = new Set();
      listeners.set(event, subscribed);
    }
    // Each subscription is its own entry, so the same callback subscribed twice is removed once at a time.
    const entry = (payload: unknown) => callback(payload);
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
  }) as OrrinApi;
  Object.defineProperty(scope, "orrin", { value: api, enumerable: true });
  const token = takeLoginToken(scope);
  if (token === null) {
    key = storedKey(scope);
    connect();
  } else {
    exchangeToken(scope, token).then((exchanged) => {
      key = exchanged;
      connect();
    });
  }
}
