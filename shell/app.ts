import { mkdtemp, rm } from "node:fs/promises";
import { release } from "node:os";
import { join } from "node:path";
import { AlertService } from "../core/alerts/alert-service.js";
import { EmailSecret, MAIL_SECRETS } from "../core/alerts/email-secret.js";
import type { MailMessage } from "../core/alerts/mail.js";
import { createMailSender } from "../core/alerts/mail-sender.js";
import { AmpFleet } from "../core/amp/fleet.js";
import type { LinkFactory } from "../core/amp/link.js";
import { StatusThrottle } from "../core/amp/status-throttle.js";
import { systemDiscovery } from "../core/discovery/system-discovery.js";
import { reportListenerFaults } from "../core/emitter.js";
import { messageOf } from "../core/errors.js";
import { LockService } from "../core/lock/lock-service.js";
import { EventLog } from "../core/records/event-log.js";
import { createFileSink } from "../core/records/file-sink.js";
import { consoleSink, Logger } from "../core/records/logger.js";
import { SettingsService } from "../core/records/settings-service.js";
import { makePrivateFolder, removeStaleTemporaryFiles } from "../core/records/state-file.js";
import { StoredSecret } from "../core/records/stored-secret.js";
import { realTimers } from "../core/timers.js";
import type { BuildInfo } from "./build-info.js";
import { registerAlertOperations } from "./control/alert-operations.js";
import { registerCoreOperations } from "./control/core-operations.js";
import { registerDiscoveryOperations } from "./control/discovery-operations.js";
import { Dispatcher } from "./control/dispatcher.js";
import { registerLegalOperations } from "./control/legal-operations.js";
import { LoginFile } from "./control/login-file.js";
import { bridgeScript, readBridgeCode } from "./control/page-bridge.js";
import { LOGIN_TOKEN_MS, PageServer } from "./control/page-server.js";
import { forwardPushes } from "./control/pushes.js";
import { registerUpdateOperations } from "./control/update-operations.js";
import { createDocumentOpener } from "./document-opener.js";
import { LegalService } from "./legal-service.js";
import { registerMetricsOperations } from "./metrics/metrics-operations.js";
import { MetricsService } from "./metrics/metrics-service.js";
import { computerName } from "./platform/computer-name.js";
import { startCrashReports } from "./platform/crash-reports.js";
import { appFolders } from "./platform/folders.js";
import type { Host } from "./platform/host.js";
import { keepAwake } from "./platform/keep-awake.js";
import { KeyringStorage } from "./platform/keyring-storage.js";
import { loginItemState, setOpenAtLogin } from "./platform/login-item.js";
import { createOpener } from "./platform/opener.js";
import { showSaveDialog } from "./platform/save-dialog.js";
import { takeSingleInstance } from "./platform/single-instance.js";
import { Resources } from "./resources.js";
import { createUpdateService } from "./update-setup.js";
import { findBrowser, installPaths } from "./window/browser-finder.js";
import { MainWindow } from "./window/main-window.js";

export interface StartOptions {
  host: Host;
  build: BuildInfo;
  /** Makes the link to one amplifier, given the diagnostic log and the folder for role maps. */
  createLink: (log: Logger, roleMapFolder: string) => LinkFactory;
  /**
   * "browser": our own window; "headless": the same, drawn off screen (tests); "external": the page in the
   * default browser, as when no browser can be driven.
   */
  window: WindowMode;
  /** Ends the process once everything is shut down. */
  exit: (code: number) => void;
  /** The built page; the build's own unless given. */
  pageFolder?: string;
}

export type WindowMode = "browser" | "headless" | "external";

export interface RunningApp {
  readonly log: Logger;
  quit(): Promise<void>;
}

/**
 * Starts the core in its fixed order. Gives null when another copy already runs in the same user-data
 * folder: that copy has been told to bring its window forward. A start that fails half-way stops whatever
 * it had started, the single-instance lock included, before it passes the error on.
 */
export async function startCorvane(options: StartOptions): Promise<RunningApp | null> {
  const log = new Logger(options.build.installed ? "info" : "debug");
  const resources = new Resources((error) => log.warn("system", `Couldn't stop cleanly: ${error.message}`));
  try {
    return await start(options, log, resources);
  } catch (error) {
    log.error("system", `Couldn't start: ${messageOf(error)}`);
    await resources.releaseAll();
    throw error;
  }
}

async function start(options: StartOptions, log: Logger, resources: Resources): Promise<RunningApp | null> {
  const { host, build } = options;
  const own = (release: () => unknown) => resources.own(release);
  const folders = appFolders(host);
  // Either folder may be unwritable (a read-only disk, another owner): the program then runs on without
  // keeping what it would have written there, and says so once it can.
  const userDataProblem = await folderProblem(folders.userData);
  const taken = await takeSingleInstance(host, folders.userData);
  if (!taken.primary) return null;
  const instance = taken;
  own(() => instance.release());

  const logsProblem = await folderProblem(folders.logs);
  if (logsProblem === null) {
    startCrashReports(folders.logs);
    own(log.addSink(createFileSink(folders.logs)));
  }
  if (!build.installed) {
    const printed = consoleSink();
    own(printed.close);
    own(log.addSink(printed.sink));
  }
  // Anything can be thrown, not only errors; these handlers must not fail themselves.
  own(
    onProcess("uncaughtException", (error: unknown) => {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      log.error("crash", `Uncaught: ${messageOf(error)}`, { stack });
    }),
  );
  own(
    onProcess("unhandledRejection", (reason: unknown) => {
      log.error("crash", `Unhandled rejection: ${messageOf(reason)}`);
    }),
  );
  own(
    reportListenerFaults((error) => {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      log.error("crash", `Listener failed: ${messageOf(error)}`, { stack });
    }),
  );
  log.info("system", `Started ${build.version} (${process.platform} ${process.arch}, ${build.shell})`);
  const problems = [
    userDataProblem &&
      `Can't write in the user-data folder ${folders.userData}, so settings, the PIN, the window position and the licence acceptance will not be kept after quitting: ${userDataProblem}`,
    logsProblem &&
      `Can't write in the logs folder ${folders.logs}, so the diagnostic log and the event log are kept in memory only: ${logsProblem}`,
  ];
  for (const problem of problems) {
    if (!problem) continue;
    log.error("system", problem);
    if (build.installed) process.stderr.write(`${problem}\n`);
  }
  // Nothing else writes in these folders while this copy holds the lock.
  if (userDataProblem === null) await removeStaleTemporaryFiles(folders.userData);
  if (logsProblem === null) await removeStaleTemporaryFiles(folders.logs);
  const awake = keepAwake(host, log);
  own(() => awake.stop());

  const userFile = (name: string) => join(folders.userData, name);
  const settings = new SettingsService(userFile("settings.json"), log);
  own(() => settings.flush());
  await settings.init();
  const lock = new LockService(userFile("pin-lock.json"), log);
  own(() => {
    lock.dispose();
    return lock.flush();
  });
  await lock.init();
  const events = new EventLog(join(folders.logs, "events.jsonl"));
  const fleet = new AmpFleet(options.createLink(log, folders.logs), log, events);

  const secretStorage = new KeyringStorage({ service: "Corvane", account: "secrets key", log });
  const { password: passwordFile, graphSecret: graphFile } = MAIL_SECRETS;
  const password = new EmailSecret(userFile(passwordFile.file), secretStorage, log, passwordFile.label);
  const graphSecret = new EmailSecret(userFile(graphFile.file), secretStorage, log, graphFile.label);
  await Promise.all([password.init(), graphSecret.init()]);
  const metrics = new MetricsService({
    path: userFile("metrics.json"),
    token: new StoredSecret(userFile("metrics-token.json"), secretStorage, log, "Metrics token"),
    log,
    version: build.version,
    amps: () => settings.current.amps,
  });
  own(() => metrics.close());
  await metrics.init();
  own(events.appended.on((event) => metrics.count(event)));
  const email = () => settings.current.email;
  const alerts = new AlertService({
    log,
    email,
    amps: () => settings.current.amps,
    send: countedBy(metrics, createMailSender({ email, password, graphSecret })),
    computer: await computerName(host),
    passwordSaved: () => password.saved,
    clientSecretSaved: () => graphSecret.saved,
    canStore: () => password.canStore,
  });
  // Subscribed before the throttle, so the alert rules see every record.
  own(fleet.status.on((status) => alerts.observe(status)));
  alerts.start();
  own(() => alerts.dispose());

  const dispatcher = new Dispatcher({ log, requireUnlocked: () => lock.require() });
  const pageFolder = options.pageFolder ?? build.pageFolder;
  const bridgeCode = await readBridgeCode(pageFolder);
  const server = await PageServer.start({
    root: pageFolder,
    receive: (text) => dispatcher.receive(text),
    log,
    // A browser that we do not drive does not say what it is.
    bridgeScript: bridge(bridgeCode, build, ""),
  });
  own(() => server.close());
  dispatcher.setDelivery((message) => server.push(message));

  const opener = createOpener(host);
  let quitting: Promise<void> | null = null;
  let quitLine = () => "Quitting";
  const quit = () => {
    quitting ??= (async () => {
      log.info("system", quitLine());
      await resources.releaseAll();
      options.exit(0);
    })();
    return quitting;
  };

  // The browser cannot keep its profile in a folder it may not write; a fresh one of this run's own does.
  const browserProfile =
    userDataProblem === null ? userFile("Browser") : await mkdtemp(join(host.tempDir, "corvane-browser-"));
  if (userDataProblem !== null) own(() => rm(browserProfile, { recursive: true, force: true }));
  const loginFile = new LoginFile({
    folder: folders.userData,
    openPath: (path) => opener.openPath(path),
    openAddress: (url) => opener.openExternal(url),
    lifetimeMs: LOGIN_TOKEN_MS,
    timers: realTimers,
  });
  own(() => loginFile.dispose());
  const window = new MainWindow({
    log,
    paths: { windowState: userFile("window-state.json"), browserProfile },
    page: {
      url: server.pageUrl,
      cookie: server.cookie,
      initScripts: (engine) => [bridge(bridgeCode, build, engine)],
      fallbackUrl: () => server.issueLoginUrl(),
      openFallback: (url) => loginFile.open(url),
    },
    deliver: (event, payload) => dispatcher.push(event, payload),
    openExternal: (url) => opener.openExternal(url),
    findBrowser: () =>
      findBrowser({
        env: host.env,
        platform: process.platform,
        installPaths: installPaths(process.platform, host.env, host.home),
      }),
    external: options.window === "external",
    timers: realTimers,
    isRoot: () => process.getuid?.() === 0,
    platform: process.platform,
    quit: () => void quit(),
    headless: options.window === "headless",
  });
  own(() =>
    window
      .close()
      .catch((error: unknown) => log.warn("window", `Couldn't close the window: ${messageOf(error)}`)),
  );
  const throttle = new StatusThrottle((status) => {
    window.send("amp:status", status);
    metrics.observe(status);
  });
  own(() => throttle.dispose());
  own(fleet.status.on((status) => throttle.push(status)));
  own(
    forwardPushes((event, payload) => window.send(event, payload), {
      "events:appended": events.appended,
      "settings:changed": settings.changed,
      "lock:changed": lock.changed,
    }),
  );

  const updates = await createUpdateService({ host, build, folders, log, opener, quit: () => void quit() });
  own(() => updates.stop());
  own(forwardPushes((event, payload) => window.send(event, payload), { "update:changed": updates.changed }));
  quitLine = () => updates.quitLine;

  // Browses only while the Settings view's list of found devices is on screen, and never past the lock.
  const discovery = systemDiscovery(log);
  own(() => discovery.dispose());
  own(
    forwardPushes((event, payload) => window.send(event, payload), {
      "discovery:changed": discovery.changed,
    }),
  );
  own(
    lock.changed.on((status) => {
      if (!status.unlocked) discovery.releaseAll();
    }),
  );

  const legal = new LegalService(userFile("eula-acceptance.json"), log);
  await legal.init();
  own(forwardPushes((event, payload) => window.send(event, payload), { "legal:changed": legal.changed }));

  const loginItem = {
    host,
    installed: build.installed,
    // A single executable sees itself as its own first argument too.
    command: build.installed ? [process.execPath] : [process.execPath, ...process.argv.slice(1)],
  };
  registerCoreOperations(dispatcher, {
    settings,
    fleet,
    events,
    lock,
    window,
    loginItem: {
      state: () => loginItemState(loginItem),
      set: (open) => setOpenAtLogin(loginItem, open, log),
    },
    log,
    saveDialog: (dialog) => showSaveDialog(host, dialog),
    documentsFolder: folders.documents,
    now: () => new Date(),
    amplifiersAllowed: () => legal.accepted,
  });
  registerMetricsOperations(dispatcher, metrics);
  registerAlertOperations(dispatcher, { alerts, passwordStore: password, graphSecretStore: graphSecret });
  registerUpdateOperations(dispatcher, updates);
  registerDiscoveryOperations(dispatcher, discovery);
  registerLegalOperations(dispatcher, {
    legal,
    openDocument: createDocumentOpener({
      folder: build.legalFolder,
      productPage: build.productPage,
      openPath: (path) => opener.openPath(path),
      openExternal: (url) => opener.openExternal(url),
      log,
    }),
    quit: () => void quit(),
  });

  await window.open();
  // The window may have been closed, or the agreement declined, while it opened.
  if (quitting === null) {
    // The sessions are the last thing started, so quitting disconnects them first.
    own(() => fleet.shutdown());
    own(legal.whenAccepted(() => fleet.conform(settings.current.amps)));
  }

  own(
    instance.opened.on(() => {
      window
        .open()
        .catch((error: unknown) => log.error("window", `Couldn't open the window: ${messageOf(error)}`));
    }),
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) own(onProcess(signal, () => void quit(), true));

  return { log, quit };
}

/** The mail sender, each mail counted for the metrics as sent or refused. */
function countedBy(
  metrics: MetricsService,
  send: (mail: MailMessage) => Promise<void>,
): (mail: MailMessage) => Promise<void> {
  return async (mail) => {
    try {
      await send(mail);
    } catch (error) {
      metrics.countMail(false);
      throw error;
    }
    metrics.countMail(true);
  };
}

/** Why this program cannot write in `folder`, or null once it is there and private to this user. */
async function folderProblem(folder: string): Promise<string | null> {
  try {
    await makePrivateFolder(folder);
    return null;
  } catch (error) {
    return messageOf(error);
  }
}

/** Listens to one of the process's events; gives the function that stops listening. */
function onProcess<A extends unknown[]>(
  event: string,
  listener: (...args: A) => void,
  once = false,
): () => void {
  const handler = listener as (...args: unknown[]) => void;
  if (once) process.once(event, handler);
  else process.on(event, handler);
  return () => {
    process.off(event, handler);
  };
}

/** The page's bridge to the core, naming the browser that shows the page when it is known. */
function bridge(code: string, build: BuildInfo, engine: string): string {
  return bridgeScript(code, {
    platform: process.platform,
    versions: { shell: build.shell, engine, runtime: `Node ${process.versions.node}`, os: release() },
  });
}
