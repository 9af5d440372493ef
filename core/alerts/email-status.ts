/** The state of mail delivery as the interface sees it; the secrets themselves never leave the core. */
export interface EmailStatus {
  /** An SMTP password is stored. */
  passwordSaved: boolean;
  /** A Microsoft 365 client secret is stored. */
  clientSecretSaved: boolean;
  /** This computer can store secrets encrypted. */
  canStorePassword: boolean;
  /** When the last mail (alert or test) was sent successfully, ISO 8601 UTC. */
  lastSentAt: string | null;
  /** Why the last send failed; cleared by the next successful one. */
  lastError: string | null;
}
