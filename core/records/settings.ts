import { AMP_MODELS, type AmpConfig, type AmpModel, type Channel, defaultPort } from "../amp/model.js";
import { isRecord } from "../is-record.js";

export const THEME_IDS = ["dark", "light", "red"] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export const EMAIL_METHODS = ["microsoft365", "smtp"] as const;
export type EmailMethod = (typeof EMAIL_METHODS)[number];

export const EMAIL_SECURITIES = ["tls", "starttls", "none"] as const;
export type EmailSecurity = (typeof EMAIL_SECURITIES)[number];

export interface EmailAlerts {
  offline: boolean;
  faults: boolean;
  heat: boolean;
  overload: boolean;
}

export interface EmailSettings {
  enabled: boolean;
  method: EmailMethod;
  tenantId: string;
  clientId: string;
  mailbox: string;
  host: string;
  port: number;
  security: EmailSecurity;
  username: string;
  from: string;
  to: string[];
  alerts: EmailAlerts;
  /** The Microsoft identity platform and Microsoft Graph: the real services unless pointed at a proxy. */
  identityUrl: string;
  graphUrl: string;
}

export const IDENTITY_URL = "https://login.microsoftonline.com";
export const GRAPH_URL = "https://graph.microsoft.com";

export interface GroupMember {
  ampId: string;
  channel: Channel;
}

export interface Group {
  id: string;
  name: string;
  members: GroupMember[];
}

export interface Settings {
  amps: AmpConfig[];
  groups: Group[];
  themeId: ThemeId;
  email: EmailSettings;
}

export const MAX_RECIPIENTS = 10;

/** One `@`, something before it, a dot with something on both sides after it, and no white space, `,`, `;`, `<` or `>`. */
export const EMAIL_ADDRESS = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/;

const TENANT_ID = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const EMAIL_PORT: Readonly<Record<EmailSecurity, number>> = { tls: 465, starttls: 587, none: 25 };

export function emailPort(security: EmailSecurity): number {
  return EMAIL_PORT[security];
}

export function emailConfigured(email: EmailSettings): boolean {
  if (email.to.length === 0) return false;
  return email.method === "smtp"
    ? email.host !== ""
    : email.tenantId !== "" && email.clientId !== "" && email.mailbox !== "";
}

/** Any value as text: trimmed, then cut to `max` UTF-16 code units; anything that is not text becomes empty. */
export function str(value: unknown, max = 80): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function oneOf<T extends string>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

/** A TCP port: a whole number from 1 to 65535. */
export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/** An `https:` base address without a trailing slash, query or fragment; else the fallback. */
function baseUrl(value: unknown, fallback: string): string {
  const text = str(value, 253);
  if (!URL.canParse(text)) return fallback;
  const url = new URL(text);
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== ""
  )
    return fallback;
  return url.href.replace(/\/+$/, "");
}

function address(value: unknown): string {
  const text = str(value, 254);
  return EMAIL_ADDRESS.test(text) ? text : "";
}

export function parseTheme(value: unknown): ThemeId {
  return oneOf(THEME_IDS, value, "dark");
}

/** A stored or requested amplifier, completed with its defaults; undefined when it cannot be used. */
export function parseAmp(value: unknown): AmpConfig | undefined {
  if (!isRecord(value)) return undefined;
  const id = str(value.id);
  const name = str(value.name);
  const model: AmpModel = oneOf(AMP_MODELS, value.model, "custom");
  const simulated = value.simulated === true;
  const host = simulated ? "" : str(value.host, 253);
  const port = isPort(value.port) ? value.port : defaultPort(model);
  if (id === "" || name === "" || (!simulated && host === "")) return undefined;
  return { id, name, model, host, port, enabled: value.enabled !== false, simulated };
}

/** A stored or requested zone, keeping only the members on `amps`; undefined when it cannot be used. */
export function parseGroup(value: unknown, amps: readonly AmpConfig[]): Group | undefined {
  if (!isRecord(value)) return undefined;
  const id = str(value.id);
  const name = str(value.name);
  if (id === "" || name === "") return undefined;
  const members: GroupMember[] = [];
  for (const member of Array.isArray(value.members) ? value.members : []) {
    if (!isRecord(member)) continue;
    const ampId = str(member.ampId);
    const channel = member.channel;
    if (channel !== 0 && channel !== 1 && channel !== 2 && channel !== 3) continue;
    if (amps.some((amp) => amp.id === ampId)) members.push({ ampId, channel });
  }
  return { id, name, members };
}

function recipients(value: unknown): string[] {
  const given: unknown[] = Array.isArray(value)
    ? value
    : typeof value === "string"
      ? value.split(/[,;\s]+/)
      : [];
  const kept = new Set<string>();
  for (const item of given) {
    const text = address(item);
    if (text !== "") kept.add(text);
  }
  return [...kept].slice(0, MAX_RECIPIENTS);
}

/** Any value as complete e-mail settings; fields that fail their checks take their defaults. */
export function parseEmail(value: unknown): EmailSettings {
  const stored = isRecord(value) ? value : {};
  const security = oneOf(EMAIL_SECURITIES, stored.security, "starttls");
  const tenantId = str(stored.tenantId, 100);
  const clientId = str(stored.clientId, 36).toLowerCase();
  const alerts = isRecord(stored.alerts) ? stored.alerts : {};
  return {
    enabled: stored.enabled === true,
    method: oneOf(EMAIL_METHODS, stored.method, "microsoft365"),
    tenantId: TENANT_ID.test(tenantId) ? tenantId : "",
    clientId: CLIENT_ID.test(clientId) ? clientId : "",
    mailbox: address(stored.mailbox),
    host: str(stored.host, 253).replace(/\s/g, ""),
    port: isPort(stored.port) ? stored.port : emailPort(security),
    security,
    username: str(stored.username, 254),
    from: address(stored.from),
    to: recipients(stored.to),
    alerts: {
      offline: alerts.offline !== false,
      faults: alerts.faults !== false,
      heat: alerts.heat !== false,
      overload: alerts.overload !== false,
    },
    identityUrl: baseUrl(stored.identityUrl, IDENTITY_URL),
    graphUrl: baseUrl(stored.graphUrl, GRAPH_URL),
  };
}

/** Alerts off, Microsoft 365, nothing filled in, port 587 with STARTTLS, every alert kind on. */
export const DEFAULT_EMAIL: EmailSettings = parseEmail(undefined);

/** Any value as valid settings: what fails its checks is dropped or takes its default. */
export function parseSettings(value: unknown): Settings {
  const stored = isRecord(value) ? value : {};
  const amps: AmpConfig[] = [];
  for (const item of Array.isArray(stored.amps) ? stored.amps : []) {
    const amp = parseAmp(item);
    if (amp) amps.push(amp);
  }
  const groups: Group[] = [];
  for (const item of Array.isArray(stored.groups) ? stored.groups : []) {
    const group = parseGroup(item, amps);
    if (group) groups.push(group);
  }
  return { amps, groups, themeId: parseTheme(stored.themeId), email: parseEmail(stored.email) };
}

/** No amplifiers, no zones, the dark theme and the default e-mail settings. */
export const DEFAULT_SETTINGS: Settings = parseSettings(undefined);
