/**
 * The contract between the core and the page: every operation the page may request, with the arguments
 * it sends, how the core reads them, whether it needs the PIN lock open and what it answers; and every
 * event the core pushes, with its payload. The core's dispatcher and the page bridge both read this
 * table, so the page can refuse a name the core would not know before anything is sent. The module is
 * shared with the page: it imports nothing but types and pure tables.
 */

import type { EmailStatus } from "../../core/alerts/email-status.js";
import type { AmpConfig, AmpStatus } from "../../core/amp/model.js";
import type { DiscoveryState, DiscoveryWatch } from "../../core/discovery/found-device.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { AmpEvent } from "../../core/records/events.js";
import type { LogLevel } from "../../core/records/logger.js";
import type { EmailSettings, Group, Settings, ThemeId } from "../../core/records/settings.js";
import type { SettingsPatch } from "../../core/records/settings-service.js";
import type { UpdateState } from "../../core/update/update-state.js";
import {
  type ArgsReader,
  channel,
  checkedBy,
  count,
  details,
  fields,
  flag,
  noArgs,
  oneOf,
  recordId,
  text,
  wholeRecord,
} from "./arguments.js";
import type { HelpDocKey, LegalView } from "./legal-documents.js";

/** The start-at-login state. */
export interface LoginItemState {
  /** Whether this build can start at login at all (only an installed one can). */
  available: boolean;
  openAtLogin: boolean;
  /** The operating system waits for the user to approve the login item. */
  needsApproval: boolean;
}

/** The metrics endpoint's settings, kept in `metrics.json`. */
export interface MetricsSettings {
  enabled: boolean;
  /** Listen on every address, for the LAN; otherwise on loopback only. */
  lan: boolean;
  port: number;
}

/** The metrics endpoint as the Settings tab shows it; the token itself is answered only once, when made. */
export interface MetricsView extends MetricsSettings {
  tokenSaved: boolean;
  /** This computer can store the token encrypted. */
  canStoreToken: boolean;
  /** `address:port` while listening. */
  listening: string | null;
  /** Why the endpoint is on but not listening. */
  error: string | null;
}

/** One operation: its lock rule, how its arguments are read, and (for the type checker only) its result. */
export interface OperationSpec<Sent, Read, Result> {
  /** The PIN lock must be open: the request fails with the lock's message while it is closed. */
  readonly guarded: boolean;
  readonly args: ArgsReader<Sent, Read>;
  readonly result?: Result;
}

/** Names an operation's result type; it carries no value. */
interface Answer<Result> {
  readonly result?: Result;
}

function answers<Result>(): Answer<Result> {
  return {};
}

function operation<Sent, Read, Result>(
  guarded: boolean,
  args: ArgsReader<Sent, Read>,
  _answer: Answer<Result>,
): OperationSpec<Sent, Read, Result> {
  return { guarded, args };
}

/** The lock rule of an operation, by its name. */
const open = false;
const guarded = true;

const ampId = recordId("Unknown amplifier");
const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];
/** The most events one read of the event log gives. */
export const EVENT_TAIL_MAX = 5000;

const settingsPatch: ArgsReader<{ themeId?: ThemeId; email?: EmailSettings }, SettingsPatch> = {
  read: (args) => {
    // Only the members present are changed; the settings service checks their values.
    const patch: SettingsPatch = {};
    if (Object.hasOwn(args, "themeId")) patch.themeId = args.themeId;
    if (Object.hasOwn(args, "email")) patch.email = args.email;
    return patch;
  },
};

export const OPERATIONS = {
  // Settings and configuration
  "settings:get": operation(open, noArgs, answers<Settings>()),
  "settings:update": operation(guarded, settingsPatch, answers<Settings>()),
  "settings:upsertAmp": operation(guarded, wholeRecord<AmpConfig>(), answers<Settings>()),
  "settings:deleteAmp": operation(guarded, fields({ id: ampId }), answers<Settings>()),
  "settings:upsertGroup": operation(guarded, wholeRecord<Group>(), answers<Settings>()),
  "settings:deleteGroup": operation(guarded, fields({ id: recordId("Unknown group") }), answers<Settings>()),
  // Amplifiers
  "amps:statuses": operation(open, noArgs, answers<readonly AmpStatus[]>()),
  "amps:connect": operation(guarded, fields({ id: ampId }), answers<void>()),
  "amps:disconnect": operation(guarded, fields({ id: ampId }), answers<void>()),
  "amps:setMute": operation(guarded, fields({ ampId, channel, muted: flag }), answers<void>()),
  "amps:setPower": operation(guarded, fields({ ampId, on: flag }), answers<void>()),
  "amps:setGroupMute": operation(
    open,
    fields({ groupId: recordId("Unknown group"), muted: flag }),
    answers<void>(),
  ),
  "amps:setAllMute": operation(open, fields({ muted: flag }), answers<void>()),
  "amps:setAllPower": operation(open, fields({ on: flag }), answers<void>()),
  // Event log: `limit` made a whole number and held between 1 and the most one read gives
  "events:tail": operation(open, fields({ limit: count(1, EVENT_TAIL_MAX) }), answers<readonly AmpEvent[]>()),
  "events:export": operation(guarded, noArgs, answers<string | null>()),
  // Start at login
  "loginItem:get": operation(open, noArgs, answers<LoginItemState>()),
  "loginItem:set": operation(guarded, fields({ openAtLogin: flag }), answers<LoginItemState>()),
  // Window
  "window:getFullScreen": operation(open, noArgs, answers<boolean>()),
  "window:setFullScreen": operation(open, fields({ on: flag }), answers<void>()),
  // PIN lock: the lock applies its own rules
  "lock:status": operation(open, noArgs, answers<LockStatus>()),
  "lock:unlock": operation(open, fields({ pin: checkedBy<string>() }), answers<LockStatus>()),
  "lock:lock": operation(open, noArgs, answers<LockStatus>()),
  "lock:touch": operation(open, noArgs, answers<void>()),
  /** A text of digits sets or changes the PIN; null removes it. */
  "lock:setPin": operation(open, fields({ pin: checkedBy<string | null>() }), answers<LockStatus>()),
  // Diagnostics
  "log:write": operation(
    open,
    fields({
      level: oneOf(LOG_LEVELS, "info"),
      category: text("crash"),
      message: text(""),
      data: details,
    }),
    answers<void>(),
  ),
  // E-mail alerts; an empty or missing secret removes the stored one
  "email:status": operation(open, noArgs, answers<EmailStatus>()),
  "email:setPassword": operation(
    guarded,
    fields({ password: checkedBy<string | null>() }),
    answers<EmailStatus>(),
  ),
  "email:setGraphSecret": operation(
    guarded,
    fields({ secret: checkedBy<string | null>() }),
    answers<EmailStatus>(),
  ),
  "email:sendTest": operation(guarded, noArgs, answers<EmailStatus>()),
  // Metrics endpoint; a token is answered only by the request that made it
  "metrics:get": operation(open, noArgs, answers<MetricsView>()),
  "metrics:set": operation(
    guarded,
    fields({ enabled: flag, lan: flag, port: checkedBy<number>() }),
    answers<MetricsView & { token?: string }>(),
  ),
  "metrics:renewToken": operation(guarded, noArgs, answers<MetricsView & { token: string }>()),
  // Devices found on the network: a watch starts the browsing; renewing and ending one need no PIN (a
  // renewal every few seconds must not keep the lock from closing), and the lock's closing ends them all
  "discovery:watch": operation(guarded, noArgs, answers<DiscoveryWatch>()),
  "discovery:renew": operation(open, fields({ lease: text("") }), answers<boolean>()),
  "discovery:unwatch": operation(open, fields({ lease: text("") }), answers<void>()),
  // Updates
  "update:get": operation(open, noArgs, answers<UpdateState>()),
  "update:check": operation(open, noArgs, answers<UpdateState>()),
  "update:download": operation(open, noArgs, answers<UpdateState>()),
  "update:openInstaller": operation(open, noArgs, answers<UpdateState>()),
  "update:revealInstaller": operation(open, noArgs, answers<UpdateState>()),
  "update:openPage": operation(open, noArgs, answers<UpdateState>()),
  "update:dismiss": operation(open, noArgs, answers<UpdateState>()),
  "update:install": operation(open, noArgs, answers<UpdateState>()),
  "update:openInstallerAndQuit": operation(open, noArgs, answers<UpdateState>()),
  // Licence agreement and help documents
  "legal:get": operation(open, noArgs, answers<LegalView>()),
  "legal:accept": operation(open, noArgs, answers<LegalView>()),
  "legal:decline": operation(open, noArgs, answers<void>()),
  "legal:openDoc": operation(open, fields({ doc: checkedBy<HelpDocKey>() }), answers<void>()),
  // The page's application menu
  "app:quit": operation(open, noArgs, answers<void>()),
};

export type Operation = keyof typeof OPERATIONS;

type SpecOf<O extends Operation> = (typeof OPERATIONS)[O];
/** What the page sends with `O`. */
export type SentArgs<O extends Operation> =
  SpecOf<O> extends OperationSpec<infer Sent, unknown, unknown> ? Sent : never;
/** What the handler of `O` gets, once read. */
export type ReadArgs<O extends Operation> =
  SpecOf<O> extends OperationSpec<unknown, infer Read, unknown> ? Read : never;
/** What `O` answers. */
export type ResultOf<O extends Operation> =
  SpecOf<O> extends OperationSpec<unknown, unknown, infer Result> ? Result : never;
/** The rest of a request after its name: nothing for an operation without arguments. */
export type RequestArgs<O extends Operation> =
  SentArgs<O> extends undefined ? [request?: undefined] : [request: SentArgs<O>];

/** Every event the core pushes, with its payload. */
export interface PushPayloads {
  "amp:status": AmpStatus;
  "settings:changed": Settings;
  "events:appended": AmpEvent;
  "lock:changed": LockStatus;
  "window:fullScreenChanged": boolean;
  "update:changed": UpdateState;
  "legal:changed": LegalView;
  "discovery:changed": DiscoveryState;
}

export type PushEvent = keyof PushPayloads;
export type PushPayload<E extends PushEvent> = PushPayloads[E];

const PUSHES: Readonly<Record<PushEvent, true>> = {
  "amp:status": true,
  "settings:changed": true,
  "events:appended": true,
  "lock:changed": true,
  "window:fullScreenChanged": true,
  "update:changed": true,
  "legal:changed": true,
  "discovery:changed": true,
};

export function isOperation(name: unknown): name is Operation {
  return typeof name === "string" && Object.hasOwn(OPERATIONS, name);
}

export function isPushEvent(name: unknown): name is PushEvent {
  return typeof name === "string" && Object.hasOwn(PUSHES, name);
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

export interface PushMessage<E extends PushEvent = PushEvent> {
  event: E;
  payload: PushPayload<E>;
}

/** The largest request the core accepts, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** The largest answer the core sends, in UTF-8 bytes: a larger one is answered as a failure. */
export const MAX_ANSWER_BYTES = 4 * MAX_MESSAGE_BYTES;

/** The path of the WebSocket endpoint on the core's page server. */
export const CONTROL_PATH = "/control";
/** Where the page of a browser we cannot drive exchanges its one-time login token for the launch's secret. */
export const SESSION_PATH = "/session";
/** How a one-time login address carries its token in the fragment: `#login=…`. */
export const LOGIN_FRAGMENT = "#login=";
/** The query parameter in which such a page presents the launch's secret to the control endpoint. */
export const KEY_PARAM = "key";
