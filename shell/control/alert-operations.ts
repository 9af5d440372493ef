import type { Dispatcher } from "./dispatcher.js";

export interface AlertPort<Status> {
  readonly status: Status;
  sendTest(): Promise<Status>;
}

export interface SecretStorePort {
  /** Saves the secret; the empty text removes it. */
  set(secret: unknown): unknown;
}

export interface AlertOperationServices<Status> {
  alerts: AlertPort<Status>;
  passwordStore: SecretStorePort;
  graphSecretStore: SecretStorePort;
}

/** The e-mail alert operations: the mail status, the two stored secrets and the test mail. */
export function registerAlertOperations<Status>(
  dispatcher: Dispatcher,
  services: AlertOperationServices<Status>,
): void {
  const { alerts, passwordStore, graphSecretStore } = services;
  dispatcher.register("email:status", () => alerts.status);
  dispatcher.register("email:setPassword", async (args) => {
    await passwordStore.set(args.password ?? "");
    return alerts.status;
  });
  dispatcher.register("email:setGraphSecret", async (args) => {
    await graphSecretStore.set(args.secret ?? "");
    return alerts.status;
  });
  dispatcher.register("email:sendTest", () => alerts.sendTest());
}
