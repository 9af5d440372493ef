import type { Logger } from "../records/logger.js";
import { type EncryptedStorage, StoredSecret } from "../records/stored-secret.js";

/** The two mail secrets: their files in the user-data folder and the labels they go by. */
export const MAIL_SECRETS = {
  password: { file: "email-secret.json", label: "Email password" },
  graphSecret: { file: "email-graph-secret.json", label: "Microsoft 365 client secret" },
} as const;

/** The SMTP password or the Microsoft 365 client secret, stored encrypted and never in `settings.json`. */
export class EmailSecret extends StoredSecret {
  constructor(
    path: string,
    storage: EncryptedStorage,
    log: Logger,
    label: string = MAIL_SECRETS.password.label,
  ) {
    super(path, storage, log, label);
  }
}
