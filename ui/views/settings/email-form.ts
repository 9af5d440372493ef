import {
  MAX_EMAILS_PER_HOUR,
  OFFLINE_GRACE_MS,
  OVERLOAD_SUSTAIN_MS,
} from "../../../core/alerts/alert-rules.js";
import { TEMP_HOT_C } from "../../../core/amp/model.js";
import {
  EMAIL_ADDRESS,
  type EmailAlerts,
  type EmailSecurity,
  type EmailSettings,
  emailPort,
} from "../../../core/records/settings.js";

export const SECURITY_LABEL: Readonly<Record<EmailSecurity, string>> = {
  starttls: `STARTTLS (usually port ${emailPort("starttls")})`,
  tls: `TLS / SSL (usually port ${emailPort("tls")})`,
  none: `None (port ${emailPort("none")}, local relays only)`,
};

/** The security choices in the order offered. */
export const SECURITIES: readonly EmailSecurity[] = ["starttls", "tls", "none"];

export const ALERT_LABEL: Readonly<Record<keyof EmailAlerts, string>> = {
  offline: `An amplifier stops responding (after ${OFFLINE_GRACE_MS / 1000} seconds), and when it is back`,
  faults: "Faults: device or channel errors, lost inputs, power supply; and when they clear",
  heat: `A channel reaches ${TEMP_HOT_C}°C, and when it has cooled`,
  overload: `Overload lasting more than ${OVERLOAD_SUSTAIN_MS / 1000} seconds (not brief clips)`,
};

export const SWITCH_HINT = `Alerts close together arrive as one email, and there are never more than ${MAX_EMAILS_PER_HOUR} an hour.`;

/** The recipients text as addresses: split at every run of commas, semicolons and white space. */
export function addressesOf(text: string): string[] {
  return text.split(/[,;\s]+/).filter((piece) => piece !== "");
}

export function badAddresses(addresses: readonly string[]): string[] {
  return addresses.filter((address) => !EMAIL_ADDRESS.test(address));
}

export function readyToTest(form: EmailSettings, addresses: readonly string[]): boolean {
  if (addresses.length === 0 || badAddresses(addresses).length > 0) return false;
  return form.method === "microsoft365"
    ? form.tenantId !== "" && form.clientId !== "" && form.mailbox !== ""
    : form.host !== "";
}

/** A new security choice brings its usual port, unless the user had entered a port of their own. */
export function followSecurity(form: EmailSettings, security: EmailSecurity): EmailSettings {
  const port = form.port === emailPort(form.security) ? emailPort(security) : form.port;
  return { ...form, security, port };
}

/** The Exchange Online commands that let the app send from the shared mailbox only. */
export function exchangeCommands(clientId: string, mailbox: string): string {
  const client = clientId || "<Application (client) ID>";
  const box = mailbox || "<shared mailbox address>";
  return [
    "Connect-ExchangeOnline",
    `New-ServicePrincipal -AppId ${client} -ObjectId <Object ID from Enterprise applications> -DisplayName "Corvane alerts"`,
    `New-ManagementScope -Name "Corvane alerts mailbox" -RecipientRestrictionFilter "PrimarySmtpAddress -eq '${box}'"`,
    `New-ManagementRoleAssignment -App ${client} -Role "Application Mail.Send" -CustomResourceScope "Corvane alerts mailbox"`,
    `Test-ServicePrincipalAuthorization -Identity ${client} -Resource ${box}`,
  ].join("\n");
}

const CHECKED_FIELDS: readonly [keyof EmailSettings, string][] = [
  ["mailbox", "Send from mailbox"],
  ["tenantId", "Directory (tenant) ID"],
  ["clientId", "Application (client) ID"],
  ["host", "Mail server (SMTP)"],
  ["port", "Port"],
  ["username", "Username"],
  ["from", "From address"],
  ["to", "Send alerts to"],
];

/** The fields that the core stored otherwise than they were sent: its checks emptied, cut or corrected them. */
export function changedOnSave(sent: EmailSettings, saved: EmailSettings): string[] {
  return CHECKED_FIELDS.filter(([key]) => JSON.stringify(sent[key]) !== JSON.stringify(saved[key])).map(
    ([, label]) => label,
  );
}
