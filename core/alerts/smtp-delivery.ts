import type { ConnectionOptions } from "node:tls";
import { createTransport } from "nodemailer";
import { messageOf } from "../errors.js";
import type { EmailSettings } from "../records/settings.js";
import { detail, type MailMessage, TIMEOUT_MS } from "./mail.js";

export interface SmtpOptions {
  /** The limit of each phase: connecting, the server's greeting, and silence on the connection. */
  timeoutMs?: number;
  /** Extra TLS options, such as the certificate authority of a mail server on a private network. */
  tls?: ConnectionOptions;
}

/** Failure codes of the SMTP library, sorted into the situations the operator is told about. */
const UNREACHABLE = new Set(["ECONNECTION", "ETIMEDOUT", "ESOCKET", "EDNS", "ETLS", "EPROXY"]);

/** Delivers one mail over a connection of its own, closed afterwards whether the mail went or not. */
export async function sendMail(
  email: EmailSettings,
  password: string | undefined,
  mail: MailMessage,
  options: SmtpOptions = {},
): Promise<void> {
  if (email.username !== "" && password === undefined)
    throw new Error("No password saved for the mail server login");
  const sender = email.from || email.username;
  if (sender === "") throw new Error("Enter a From address: with no username there is nothing to send from");
  const timeout = options.timeoutMs ?? TIMEOUT_MS;
  const transport = createTransport({
    host: email.host,
    port: email.port,
    secure: email.security === "tls",
    requireTLS: email.security === "starttls",
    ignoreTLS: email.security === "none",
    auth: email.username !== "" ? { user: email.username, pass: password } : undefined,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    tls: options.tls,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  try {
    const info = await transport.sendMail({
      from: sender,
      to: email.to.join(", "),
      subject: mail.subject,
      text: mail.text,
    });
    // The library counts a mail as sent when the server took at least one recipient; some refused is a failure too.
    const refused =
      info.rejectedErrors?.[0] ??
      (info.rejected.length > 0 ? new Error(`Refused: ${info.rejected.join(", ")}`) : null);
    if (refused) throw Object.assign(new Error(messageOf(refused)), { code: "EENVELOPE" });
  } catch (error) {
    throw new Error(friendly(error));
  } finally {
    transport.close();
  }
}

/** The operator's message for a failure of the SMTP library. */
function friendly(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const reason = detail(messageOf(error));
  if (code === "EAUTH")
    return `The mail server refused the login (${reason}). Check the username and password; Microsoft 365 and Gmail usually need an app password.`;
  if (typeof code === "string" && UNREACHABLE.has(code))
    return `Couldn't reach the mail server (${reason}). Check the server name, port and security setting, and that this computer is online.`;
  if (code === "EENVELOPE") return `The mail server wouldn't accept the addresses (${reason}).`;
  return reason;
}
