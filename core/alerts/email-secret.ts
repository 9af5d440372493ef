/**
 * The SMTP password and the Microsoft 365 client secret, stored encrypted and never in `settings.json`:
 * their files in the user-data folder and the labels they go by.
 */
export const MAIL_SECRETS = {
  password: { file: "email-secret.json", label: "Email password" },
  graphSecret: { file: "email-graph-secret.json", label: "Microsoft 365 client secret" },
} as const;
