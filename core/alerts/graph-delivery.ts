import { createHash } from "node:crypto";
import { messageOf } from "../errors.js";
import { isRecord } from "../is-record.js";
import type { EmailSettings } from "../records/settings.js";
import { detail, type MailMessage, TIMEOUT_MS } from "./mail.js";

/** A cached access token is replaced this long before it expires. */
export const RENEW_EARLY_MS = 60_000;

/** The most bytes of a Microsoft 365 reply that are read. */
const REPLY_MAX_BYTES = 64 * 1024;

/** The HTTPS client: Node's `fetch`, or one that trusts a test server's certificate. */
export type HttpsClient = (url: string, init: RequestInit) => Promise<Response>;

/** Access tokens in memory only, by tenant, app and secret, so a changed app or secret never uses an older one. */
export class TokenCache {
  private readonly entries = new Map<string, { token: string; until: number }>();

  get(key: string, now: number): string | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.until > now ? entry.token : undefined;
  }

  set(key: string, token: string, until: number): void {
    this.entries.set(key, { token, until });
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The access tokens of this process. */
export const tokens = new TokenCache();

export interface GraphOptions {
  fetch?: HttpsClient;
  now?: () => number;
  cache?: TokenCache;
  timeoutMs?: number;
}

/** Delivers one mail from the Microsoft 365 mailbox through Microsoft Graph, signing in with the app's secret. */
export async function sendGraphMail(
  email: EmailSettings,
  secret: string | undefined,
  mail: MailMessage,
  options: GraphOptions = {},
): Promise<void> {
  if (email.tenantId === "" || email.clientId === "" || email.mailbox === "")
    throw new Error("Enter the tenant ID, client ID and mailbox first");
  if (secret === undefined) throw new Error("No client secret saved for the Microsoft 365 app");
  const client = { fetch: options.fetch ?? fetch, timeoutMs: options.timeoutMs ?? TIMEOUT_MS };
  const cache = options.cache ?? tokens;
  const token = await accessToken(email, secret, client, cache, options.now ?? Date.now);
  const reply = await request(
    client,
    `${email.graphUrl}/v1.0/users/${encodeURIComponent(email.mailbox)}/sendMail`,
    {
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        message: {
          subject: mail.subject,
          body: { contentType: "Text", content: mail.text },
          toRecipients: email.to.map((address) => ({ emailAddress: { address } })),
        },
        saveToSentItems: true,
      }),
    },
  );
  if (reply.ok) return;
  if (reply.status === 401) cache.clear();
  const error = field(reply.json, "error");
  const code = text(field(error, "code"));
  const message = text(field(error, "message")) || reply.statusText;
  throw new Error(graphError(reply.status, code, message, email.mailbox));
}

async function accessToken(
  email: EmailSettings,
  secret: string,
  client: Client,
  cache: TokenCache,
  now: () => number,
): Promise<string> {
  // The key holds a digest of the secret, never the secret itself.
  const key = [
    email.identityUrl,
    email.tenantId,
    email.clientId,
    createHash("sha256").update(secret).digest("hex"),
  ].join("\n");
  const cached = cache.get(key, now());
  if (cached !== undefined) return cached;
  const reply = await request(
    client,
    `${email.identityUrl}/${encodeURIComponent(email.tenantId)}/oauth2/v2.0/token`,
    {
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        client_id: email.clientId,
        client_secret: secret,
        scope: `${email.graphUrl}/.default`,
        grant_type: "client_credentials",
      }).toString(),
    },
  );
  const token = text(field(reply.json, "access_token"));
  if (!reply.ok || token === "") {
    const reason =
      text(field(reply.json, "error_description")) ||
      text(field(reply.json, "error")) ||
      `HTTP ${reply.status}`;
    throw new Error(signInError(reason));
  }
  const expiresIn = field(reply.json, "expires_in");
  const seconds = typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : 3600;
  cache.set(key, token, now() + seconds * 1000 - RENEW_EARLY_MS);
  return token;
}

const SIGN_IN: Readonly<Record<string, string>> = {
  "7000215": "Microsoft 365 rejected the client secret. Paste the secret's Value (not its Secret ID) again.",
  "7000222":
    "The client secret has expired. Make a new one under Certificates & secrets and paste its Value here.",
  "700016":
    "Microsoft 365 has no app with that client ID in this tenant. Check the Application (client) ID and the tenant ID.",
  "90002": "Microsoft 365 doesn't know that tenant. Check the Directory (tenant) ID.",
  "900023": "Microsoft 365 doesn't know that tenant. Check the Directory (tenant) ID.",
};

/** The operator's message for a refused sign-in, by the AADSTS code in the identity platform's description. */
export function signInError(description: string): string {
  const code = /AADSTS(\d+)/.exec(description)?.[1];
  return (
    (code !== undefined ? SIGN_IN[code] : undefined) ??
    `Microsoft 365 sign-in failed: ${detail(description.split(/\r?\n/, 1)[0] ?? "")}`
  );
}

/** The operator's message for a mail that Microsoft Graph refused. */
export function graphError(status: number, code: string, message: string, mailbox: string): string {
  if (status === 403 || code === "ErrorAccessDenied")
    return `Microsoft 365 won't let the app send from ${mailbox}. Check the Exchange role assignment in the setup steps; a new or changed one can take up to 2 hours to apply.`;
  if (
    status === 404 ||
    ["ErrorInvalidUser", "ResourceNotFound", "MailboxNotEnabledForRESTAPI"].includes(code)
  )
    return `Microsoft 365 can't find the mailbox ${mailbox}. Check the address.`;
  return `Microsoft 365 didn't send the email (${status}${code === "" ? "" : ` ${detail(code)}`}: ${detail(message)})`;
}

interface Client {
  fetch: HttpsClient;
  timeoutMs: number;
}

interface Reply {
  ok: boolean;
  status: number;
  statusText: string;
  /** The reply read as JSON; a reply that is not JSON counts as an empty record. */
  json: unknown;
}

/** One POST with its time limit, its reply read up to a bound; a request that can't be made fails plainly. */
async function request(
  client: Client,
  url: string,
  init: { headers: Record<string, string>; body: string },
): Promise<Reply> {
  const signal = AbortSignal.timeout(client.timeoutMs);
  try {
    const response = await client.fetch(url, { method: "POST", ...init, signal, redirect: "error" });
    const body = await readBounded(response);
    let json: unknown = {};
    try {
      json = JSON.parse(body);
    } catch {
      // Not JSON: an empty record.
    }
    return { ok: response.ok, status: response.status, statusText: response.statusText, json };
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    const reason = signal.aborted ? "no answer in time" : messageOf(cause ?? error);
    throw new Error(`Couldn't reach Microsoft 365 (${detail(reason)}). Check this computer is online.`);
  }
}

async function readBounded(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < REPLY_MAX_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  await reader.cancel().catch(() => undefined);
  return Buffer.concat(chunks).subarray(0, REPLY_MAX_BYTES).toString("utf8");
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
