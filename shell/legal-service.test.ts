/*
 * Follows the agreement record from the file to the published state and back. Each test has its
 * own temporary folder and log; services are made on a path in it and usually loaded with init()
 * before their state is read. A second service on the same path stands for the next start of the
 * program, as the two share nothing but the file.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../core/records/logger.js";
import { EULA_VERSION, type LegalView } from "./control/legal-documents.js";
import { LegalService } from "./legal-service.js";

const NOW = new Date("2026-12-01T09:30:00.125Z");

describe("LegalService", () => {
  let dir: string;
  let file: string;
  let log: Logger;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-legal-"));
    file = join(dir, "eula-acceptance.json");
    log = new Logger("debug");
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The default path is worked out at each call, so it is the file of the running test, set in
  // beforeEach.
  const make = (path = file) => new LegalService(path, log, () => NOW);
  const messages = () => log.tail(50).map((e) => `${e.level} ${e.category} ${e.message}`);

  // The cases fail at different points. A list and a record without acceptedAt are turned down by
  // parseRecord. The earlier version parses well, but the accepted getter compares it with
  // EULA_VERSION, and the view then hides its old time as null.
  it.each([
    ["no file", null],
    ["malformed JSON", "{not json"],
    ["a list", "[]"],
    ["a record without acceptedAt", JSON.stringify({ version: EULA_VERSION })],
    ["an earlier version", JSON.stringify({ version: "2025-01-01", acceptedAt: "2025-02-01T10:00:00.000Z" })],
  ])("counts %s as not accepted", async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    const service = make();
    expect(await service.init()).toEqual({ eulaVersion: EULA_VERSION, accepted: false, acceptedAt: null });
    expect(service.accepted).toBe(false);
  });

  it("reports the recorded time of an acceptance of this version", async () => {
    await writeFile(file, JSON.stringify({ version: EULA_VERSION, acceptedAt: "2026-11-20T08:00:00.000Z" }));
    const service = make();
    await service.init();
    expect(service.accepted).toBe(true);
    expect(service.view).toEqual({
      eulaVersion: EULA_VERSION,
      accepted: true,
      acceptedAt: "2026-11-20T08:00:00.000Z",
    });
  });

  it("records an acceptance over an earlier version, publishes it and keeps it for the next start", async () => {
    await writeFile(file, JSON.stringify({ version: "2025-01-01", acceptedAt: "2025-02-01T10:00:00.000Z" }));
    const service = make();
    await service.init();
    const published: LegalView[] = [];
    // Subscribed before accept(), because the view is emitted during that call.
    service.changed.on((view) => published.push(view));

    const view = await service.accept();

    const expected = { eulaVersion: EULA_VERSION, accepted: true, acceptedAt: NOW.toISOString() };
    expect(view).toEqual(expected);
    expect(published).toEqual([expected]);
    const text = await readFile(file, "utf8");
    // Checks the key order in the file as well, which the toEqual below would not notice.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "acceptedAt"]);
    expect(JSON.parse(text)).toEqual({ version: "2026-11-03", acceptedAt: "2026-12-01T09:30:00.125Z" });
    expect(messages()).toContain("info system EULA 2026-11-03 accepted");

    // A new service has no state in memory, so its answer can only come from what accept() wrote.
    const next = make();
    expect(await next.init()).toEqual(expected);
  });

  it("accepts for this run when the folder cannot be written, and asks again at the next start", async () => {
    // A plain file in the place of the parent folder makes the write fail without relying on
    // folder permissions, which an administrator account can ignore.
    const blocker = join(dir, "not-a-folder");
    await writeFile(blocker, "");
    const path = join(blocker, "eula-acceptance.json");
    const service = make(path);
    await service.init();
    const published: LegalView[] = [];
    service.changed.on((view) => published.push(view));

    const view = await service.accept();

    expect(view.accepted).toBe(true);
    expect(service.accepted).toBe(true);
    // The failed write is caught inside accept(), so the change is still published, exactly once.
    expect(published.map((v) => v.accepted)).toEqual([true]);
    const failure = log.tail(50).find((e) => e.level === "error");
    expect(failure?.category).toBe("system");
    expect(failure?.message).toMatch(/^Could not save EULA acceptance \(will ask again next launch\): \S/);
    // Nothing reached the disk, so a new service on this path starts as not accepted.
    expect((await make(path).init()).accepted).toBe(false);
  });

  it("ends with the last acceptance in the file when two overlap", async () => {
    let tick = 0;
    // Each reading of the clock is 1 ms later: the first acceptance gets .125 and the second .126.
    // Both calls set the record before their first wait, so the view holds .126, and the file must
    // end with the same time whatever order the writes finish in.
    const service = new LegalService(file, log, () => new Date(NOW.getTime() + tick++));
    await service.init();
    await Promise.all([service.accept(), service.accept()]);
    expect(JSON.parse(await readFile(file, "utf8")).acceptedAt).toBe(service.view.acceptedAt);
  });

  it("starts what waits for the agreement once, at once or at the first acceptance", async () => {
    await writeFile(file, JSON.stringify({ version: EULA_VERSION, acceptedAt: "2026-11-20T08:00:00.000Z" }));
    const accepted = make();
    await accepted.init();
    const early: string[] = [];
    // Already accepted, so the start runs inside this call, before it returns.
    accepted.whenAccepted(() => early.push("fleet"));
    expect(early).toEqual(["fleet"]);

    const waiting = make(join(dir, "fresh.json"));
    await waiting.init();
    const starts: string[] = [];
    waiting.whenAccepted(() => starts.push("fleet"));
    const dropped = waiting.whenAccepted(() => starts.push("dropped"));
    // Dropped before any acceptance, so its start must never run.
    dropped();
    expect(starts).toEqual([]);
    await waiting.accept();
    // The second acceptance publishes again. The waiting start removed its listener at the first
    // one, so "fleet" appears once.
    await waiting.accept();
    expect(starts).toEqual(["fleet"]);
  });

  it("logs a decline", () => {
    // Needs no init(), since declining only writes a log line and leaves the record alone.
    make().decline();
    expect(messages()).toEqual(["info system EULA declined; quitting"]);
  });
});
