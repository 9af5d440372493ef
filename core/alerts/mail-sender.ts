import type { EmailSettings } from "../records/settings.js";
import { type GraphOptions, sendGraphMail } from "./graph-delivery.js";
import type { MailMessage } from "./mail.js";
import { type SmtpOptions, sendMail } from "./smtp-delivery.js";

interface SecretSource {
  get(): Promise<string | undefined>;
}

export interface MailSenderParts {
  /** The e-mail settings as they are at the moment of sending. */
  email: () => EmailSettings;
  password: SecretSource;
  graphSecret: SecretSource;
  smtp?: SmtpOptions;
  graph?: GraphOptions;
}

/** The send function of the alert service: one mail by the method now selected, its secret decrypted just then. */
export function createMailSender(parts: MailSenderParts): (mail: MailMessage) => Promise<void> {
  return async (mail) => {
    const email = parts.email();
    if (email.method === "microsoft365")
      await sendGraphMail(email, await parts.graphSecret.get(), mail, parts.graph);
    else await sendMail(email, await parts.password.get(), mail, parts.smtp);
  };
}
