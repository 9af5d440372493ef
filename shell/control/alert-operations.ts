import type { EmailStatus } from "../../core/alerts/email-status.js";
import type { Dispatcher } from "./dispatcher.js";

export interface AlertPort {
  readonly status: EmailStatus;
  sendTest(): Promise<EmailStatus>;
}

export interface SecretStorePort {
  /** Saves the secret; the empty text removes it. */
  set(secret: unknown): unknown;
}

export interface AlertOperationServices {
  alerts: AlertPort;
  passwordStore: SecretStorePort;
  graphSecretStore: SecretStorePort;
}

/** The e-mail alert operations: the mail status, the two stored secrets and the test mail. */
export function registerAlertOperations(dispatcher: Dispatcher, services: AlertOperationServices): void {
  const { alerts, passwordStore, graphSecretStore } = services;
  dispatcher.register("email:status", () => alerts.status);
  dispatcher.register("email:setPassword", async ({ password }) => {
    await passwordStore.set(password ?? "");
    return alerts.status;
  });
  dispatcher.register("email:setGraphSecret", async ({ secret }) => {
    await graphSecretStore.set(secret ?? "");
    return alerts.status;
  });
  dispatcher.register("email:sendTest", () => alerts.sendTest());
}
