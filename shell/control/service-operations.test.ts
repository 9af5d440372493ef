/*
 * Runs operations through a real Dispatcher, with the register functions wiring them to real,
 * stubbed or proxied services, and checks what each call answers and which service it reaches. The
 * legal tests use a real LegalService and document opener on a temporary folder, while the alert
 * and update tests use small recording stubs. The last test registers six groups of operations on
 * one dispatcher and walks the keys of OPERATIONS to find those without a handler. Registration
 * has to come before the calls, as a handler is looked up by its operation name.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EmailStatus } from "../../core/alerts/email-status.js";
import type { DiscoveryService } from "../../core/discovery/discovery-service.js";
import { Logger } from "../../core/records/logger.js";
import type { UpdateState } from "../../core/update/update-state.js";
import { createDocumentOpener } from "../document-opener.js";
import { LegalService } from "../legal-service.js";
import { registerMetricsOperations } from "../metrics/metrics-operations.js";
import type { MetricsService } from "../metrics/metrics-service.js";
import { type AlertOperationServices, registerAlertOperations } from "./alert-operations.js";
import { type CoreServices, registerCoreOperations } from "./core-operations.js";
import { registerDiscoveryOperations } from "./discovery-operations.js";
import { Dispatcher } from "./dispatcher.js";
import { type LegalOperationServices, registerLegalOperations } from "./legal-operations.js";
import { OPERATIONS, type Operation } from "./operations.js";
import { registerUpdateOperations, type UpdatePort } from "./update-operations.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "service-ops-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The requireUnlocked stub does nothing, so a lock can't be the reason for a refused call here.
 * Passing a log lets a test read the same entries the services write.
 */
function dispatcherWith(log = new Logger("debug")) {
  return new Dispatcher({ log, requireUnlocked: () => {} });
}

describe("agreement and help-document operations", () => {
  async function setup() {
    const log = new Logger("debug");
    // With the clock fixed, the acceptance time can be compared as an exact string. The folder is
    // new for each test, so init() finds no record and the service starts as not accepted.
    const legal = new LegalService(
      join(dir, "eula-acceptance.json"),
      log,
      () => new Date("2026-12-01T09:30:00.000Z"),
    );
    await legal.init();
    const opened: string[] = [];
    const quits: string[] = [];
    const dispatcher = dispatcherWith(log);
    registerLegalOperations(dispatcher, {
      legal,
      openDocument: createDocumentOpener({
        folder: dir,
        productPage: "https://maker.example/software/kova/",
        // Both openers push to the same array, so comparing the whole array shows which one ran
        // and also that the other did not.
        openPath: async (path) => {
          opened.push(path);
        },
        openExternal: async (url) => {
          opened.push(url);
        },
        log,
      }),
      quit: () => quits.push("quit"),
    });
    return { dispatcher, log, opened, quits };
  }

  it("reads and accepts the agreement", async () => {
    const { dispatcher } = await setup();
    // The version is spelled out rather than taken from EULA_VERSION, so raising that constant
    // makes this test fail until the text here is changed too.
    expect(await dispatcher.call("legal:get", {})).toEqual({
      eulaVersion: "2026-11-03",
      accepted: false,
      acceptedAt: null,
    });
    expect(await dispatcher.call("legal:accept", {})).toEqual({
      eulaVersion: "2026-11-03",
      accepted: true,
      acceptedAt: "2026-12-01T09:30:00.000Z",
    });
  });

  it("declining logs the refusal and quits; so does the menu's quit", async () => {
    const { dispatcher, log, quits } = await setup();
    await dispatcher.call("legal:decline", {});
    // Reads just the newest entry, so the decline must be the last thing logged.
    // LegalService.decline() only writes this line; the quitting comes from the quit function
    // given at registration.
    expect(log.tail(1)[0]).toMatchObject({
      level: "info",
      category: "system",
      message: "EULA declined; quitting",
    });
    await dispatcher.call("app:quit", {});
    // One entry comes from legal:decline and one from app:quit, which shows that both reach the
    // same quit function.
    expect(quits).toEqual(["quit", "quit"]);
  });

  it("opens a listed document and refuses any other key", async () => {
    const { dispatcher, opened } = await setup();
    // No manual is written to the temporary folder, so the opener's look for the file fails and it
    // falls back to the product page. The unknown key rejects before that fallback, so it opens
    // nothing.
    await dispatcher.call("legal:openDoc", { doc: "manual" });
    expect(opened).toEqual(["https://maker.example/software/kova/"]);
    await expect(dispatcher.call("legal:openDoc", { doc: "../../etc/passwd" })).rejects.toThrow(
      /^Unknown document$/,
    );
  });
});

describe("e-mail alert operations", () => {
  it("saves or removes each secret, then answers the mail status; the test mail answers its own", async () => {
    const stores = { password: [] as unknown[], secret: [] as unknown[] };
    const status = (canStorePassword: boolean): EmailStatus => ({
      passwordSaved: false,
      clientSecretSaved: false,
      canStorePassword,
      lastSentAt: null,
      lastError: null,
    });
    // The test mail answers with canStorePassword false while the standing status has true, so the
    // two answers can't be mistaken for each other.
    const alerts = { status: status(true), sendTest: async () => status(false) };
    const dispatcher = dispatcherWith();
    // One store's set returns a promise and the other's a plain value, so the handlers are run
    // against both kinds.
    registerAlertOperations(dispatcher, {
      alerts,
      passwordStore: { set: async (value) => stores.password.push(value) },
      graphSecretStore: { set: (value) => stores.secret.push(value) },
    });
    expect(await dispatcher.call("email:status", {})).toBe(alerts.status);
    expect(await dispatcher.call("email:setPassword", { password: "pw" })).toBe(alerts.status);
    // A call without a password still reaches the store, as an empty string: the two calls leave
    // ["pw", ""] in stores.password. The answer is the same status object, which toBe checks by
    // identity.
    expect(await dispatcher.call("email:setPassword", {})).toBe(alerts.status);
    expect(await dispatcher.call("email:setGraphSecret", { secret: "s3" })).toBe(alerts.status);
    expect(await dispatcher.call("email:sendTest", {})).toEqual(status(false));
    expect(stores).toEqual({ password: ["pw", ""], secret: ["s3"] });
  });
});

describe("update operations", () => {
  it("calls the matching service operation, for the main window where it takes one", async () => {
    const calls: unknown[][] = [];
    // Makes a stub that records its name and arguments and answers with its own name as the
    // status. An answer of "download" therefore proves that the download method ran, whichever
    // operation was called.
    const method =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return { status: name } as unknown as UpdateState;
      };
    const updates: UpdatePort = {
      current: { status: "current" } as unknown as UpdateState,
      check: method("check"),
      download: method("download"),
      install: method("install"),
      openInstaller: method("openInstaller"),
      openInstallerAndQuit: method("openInstallerAndQuit"),
      revealInstaller: method("revealInstaller"),
      openPage: method("openPage"),
      dismiss: method("dismiss"),
    };
    const dispatcher = dispatcherWith();
    registerUpdateOperations(dispatcher, updates);
    // Takes the operation names from OPERATIONS, so a new "update:" entry joins the loop by itself
    // and the expected list below must grow with it. The answers follow the key order of
    // OPERATIONS, so reordering those entries changes the result as well.
    const ops = (Object.keys(OPERATIONS) as Operation[]).filter((op) => op.startsWith("update:"));
    const answers = [];
    for (const op of ops) answers.push(await dispatcher.call(op, {}));
    expect(answers.map((answer) => (answer as { status: string }).status)).toEqual([
      "current",
      "check",
      "download",
      "openInstaller",
      "revealInstaller",
      "openPage",
      "dismiss",
      "install",
      "openInstallerAndQuit",
    ]);
    // update:get reads a property and records no call, so the first two records belong to check
    // and download, the two methods that take a window.
    expect(calls.slice(0, 2)).toEqual([
      ["check", "main"],
      ["download", "main"],
    ]);
  });
});

describe("every listed operation", () => {
  it("has a handler once all the wiring is registered", async () => {
    // Services that answer every call with nothing are enough to see which operations are wired.
    const anything: unknown = new Proxy(() => {}, {
      // Any property read gives the proxy again, so chains of any depth work. "then" must be
      // undefined: otherwise await would take the proxy for a promise, call its then and wait
      // forever, since nothing would resolve it. "current" gives real empty lists for code that
      // reads amps or groups from it.
      get: (_, key) => (key === "then" ? undefined : key === "current" ? { amps: [], groups: [] } : anything),
      apply: () => anything,
    });
    const dispatcher = dispatcherWith();
    registerCoreOperations(dispatcher, anything as CoreServices);
    registerLegalOperations(dispatcher, anything as LegalOperationServices);
    registerAlertOperations(dispatcher, anything as AlertOperationServices);
    registerUpdateOperations(dispatcher, anything as UpdatePort);
    registerMetricsOperations(dispatcher, anything as MetricsService);
    registerDiscoveryOperations(dispatcher, anything as DiscoveryService);
    const missing: string[] = [];
    for (const op of Object.keys(OPERATIONS) as Operation[]) {
      // Empty payloads and hollow services can make a handler fail for reasons of its own, and
      // those errors are ignored. Only a message ending in "is not available" counts as a missing
      // handler, so this check depends on the dispatcher's wording.
      await dispatcher.call(op, {}).catch((error: Error) => {
        if (error.message.endsWith("is not available")) missing.push(op);
      });
    }
    expect(missing).toEqual([]);
  });
});
