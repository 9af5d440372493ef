/**
 * The names carried between the core and the page: every operation the page may request, whether it needs
 * the PIN lock open, and every event the core pushes. The core's dispatcher and the page bridge both read
 * this table, so the page can refuse a name the core would not know before anything is sent.
 */

export interface OperationRule {
  /** The PIN lock must be open: the request fails with the lock's message while it is closed. */
  readonly guarded: boolean;
}

const open: OperationRule = { guarded: false };
const guarded: OperationRule = { guarded: true };

export const OPERATIONS = {
  // Settings and configuration
  "settings:get": open,
  "settings:update": guarded,
  "settings:upsertAmp": guarded,
  "settings:deleteAmp": guarded,
  "settings:upsertGroup": guarded,
  "settings:deleteGroup": guarded,
  // Amplifiers
  "amps:statuses": open,
  "amps:connect": guarded,
  "amps:disconnect": guarded,
  "amps:setMute": guarded,
  "amps:setPower": guarded,
  "amps:setGroupMute": open,
  "amps:setAllMute": open,
  "amps:setAllPower": open,
  // Event log
  "events:tail": open,
  "events:export": guarded,
  // Start at login
  "loginItem:get": open,
  "loginItem:set": guarded,
  // Window
  "window:getFullScreen": open,
  "window:setFullScreen": open,
  // PIN lock: the lock applies its own rules
  "lock:status": open,
  "lock:unlock": open,
  "lock:lock": open,
  "lock:touch": open,
  "lock:setPin": open,
  // Diagnostics
  "log:write": open,
  // E-mail alerts
  "email:status": open,
  "email:setPassword": guarded,
  "email:setGraphSecret": guarded,
  "email:sendTest": guarded,
  // Updates
  "update:get": open,
  "update:check": open,
  "update:download": open,
  "update:openInstaller": open,
  "update:revealInstaller": open,
  "update:openPage": open,
  "update:dismiss": open,
  "update:install": open,
  "update:openInstallerAndQuit": open,
  // Licence agreement and help documents
  "legal:get": open,
  "legal:accept": open,
  "legal:decline": open,
  "legal:openDoc": open,
  // The page's application menu
  "app:quit": open,
} as const satisfies Record<string, OperationRule>;

export type Operation = keyof typeof OPERATIONS;

export const PUSH_EVENTS = [
  "amp:status",
  "settings:changed",
  "events:appended",
  "lock:changed",
  "window:fullScreenChanged",
  "update:changed",
  "legal:changed",
] as const;

export type PushEvent = (typeof PUSH_EVENTS)[number];

export function isOperation(name: unknown): name is Operation {
  return typeof name === "string" && Object.hasOwn(OPERATIONS, name);
}

export function isPushEvent(name: unknown): name is PushEvent {
  return typeof name === "string" && (PUSH_EVENTS as readonly string[]).includes(name);
}

/** A request from the page: `id` is chosen by the page and comes back on the answer. */
export interface RequestMessage {
  id: number;
  op: string;
  args?: unknown;
}

/** A failure answers with `id` null when the request carried no usable id. */
export type AnswerMessage =
  { id: number; ok: true; value: unknown } | { id: number | null; ok: false; error: string };

export interface PushMessage {
  event: PushEvent;
  payload: unknown;
}

/** The largest message either side accepts, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** The path of the WebSocket endpoint on the core's page server. */
export const CONTROL_PATH = "/control";
