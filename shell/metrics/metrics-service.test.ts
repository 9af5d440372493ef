/*
 * Runs the metrics service against real files in a temporary directory and real loopback ports,
 * from the first switch-on through token renewal, restart and a failed save to refused ports. Each
 * test gets a new directory and logger from beforeEach; makeService and takenPort add what they
 * open to the shared lists, and afterEach closes it. Two services made in one test share the
 * directory, which is how a restart is played.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../core/records/logger.js";
import { type EncryptedStorage, StoredSecret } from "../../core/records/stored-secret.js";
import { MetricsService } from "./metrics-service.js";

const storage: EncryptedStorage = {
  available: true,
  check: async () => true,
  encrypt: async (text) => Buffer.from(`sealed:${text}`, "utf8"),
  decrypt: async (bytes) => Buffer.from(bytes).toString("utf8").slice("sealed:".length),
};

let dir: string;
let log: Logger;
let services: MetricsService[];
let blockers: Server[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "metrics-service-"));
  log = new Logger("debug");
  services = [];
  blockers = [];
});
afterEach(async () => {
  // Closing a service flushes its settings writes, so this has to finish before the directory
  // goes.
  for (const service of services) await service.close();
  for (const blocker of blockers) blocker.close();
  rmSync(dir, { recursive: true, force: true });
});

function makeService(): MetricsService {
  const service = new MetricsService({
    path: join(dir, "metrics.json"),
    token: new StoredSecret(join(dir, "metrics-token.json"), storage, log, "Metrics token"),
    log,
    version: "1.0.0",
    amps: () => [],
  });
  services.push(service);
  return service;
}

/** A port that is taken, by a listener of the test's own. */
function takenPort(): Promise<number> {
  // Holds the port until the test closes the blocker: left open, it makes listening fail; closed
  // first, it gives the service a port number that was just free.
  const blocker = createServer();
  blockers.push(blocker);
  return new Promise((resolve) =>
    blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as { port: number }).port)),
  );
}

async function scrape(listening: string | null, token: string): Promise<number> {
  return (await fetch(`http://${listening}/metrics`, { headers: { authorization: `Bearer ${token}` } }))
    .status;
}

describe("the metrics service", () => {
  it("is off until switched on, makes its token once, and shows it only in that answer", async () => {
    const service = makeService();
    await service.init();
    expect(await service.state()).toMatchObject({
      enabled: false,
      lan: false,
      port: 9750,
      listening: null,
      tokenSaved: false,
    });
    const port = await takenPort();
    blockers[0]?.close();
    const on = await service.set({ enabled: true, lan: false, port });
    expect(on).toMatchObject({
      enabled: true,
      tokenSaved: true,
      listening: `127.0.0.1:${port}`,
      error: null,
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters, and it
    // adds no padding.
    expect(on.token).toMatch(/^[\w-]{43}$/);
    expect(await scrape(on.listening, on.token ?? "")).toBe(200);
    const again = await service.set({ enabled: true, lan: false, port });
    expect(again.token).toBeUndefined();
    expect(JSON.parse(readFileSync(join(dir, "metrics.json"), "utf8"))).toEqual({
      enabled: true,
      lan: false,
      port,
    });
    expect(readFileSync(join(dir, "metrics-token.json"), "utf8")).not.toContain(on.token);
    expect(JSON.stringify(log.tail(100))).not.toContain(on.token);

    const renewed = await service.renewToken();
    expect(renewed.token).not.toBe(on.token);
    // The listener asks for the token on each request that gets as far as the token check, so
    // renewal takes hold without a restart: the old token gets 401 at the same address.
    expect(await scrape(on.listening, on.token ?? "")).toBe(401);
    expect(await scrape(on.listening, renewed.token)).toBe(200);

    await service.set({ enabled: false, lan: false, port });
    expect((await service.state()).listening).toBeNull();
    await expect(fetch(`http://${on.listening}/metrics`)).rejects.toThrow();
  });

  it("starts listening at start-up when it was left on, and says so when the port is taken", async () => {
    const first = makeService();
    const port = await takenPort();
    // set resolves even though the port is taken: the failure goes into error, and the settings
    // are still saved as enabled. The second service reads them and, with the port free again,
    // listens.
    const view = await first.set({ enabled: true, lan: false, port });
    expect(view).toMatchObject({
      listening: null,
      error: expect.stringMatching(`^Couldn't listen on port ${port}: .*EADDRINUSE`),
    });
    await first.close();
    blockers[0]?.close();
    const second = makeService();
    await second.init();
    expect((await second.state()).listening).toBe(`127.0.0.1:${port}`);
  });

  it("answers a save that fails with its reason, and keeps the endpoint as asked for this run", async () => {
    // A directory where the settings file belongs makes the write fail. set starts the listener
    // before it saves, so the endpoint is already up when the call rejects.
    mkdirSync(join(dir, "metrics.json"));
    const service = makeService();
    const port = await takenPort();
    blockers[0]?.close();
    await expect(service.set({ enabled: true, lan: false, port })).rejects.toThrow(
      /^Couldn't save the metrics settings: /,
    );
    expect((await service.state()).listening).toBe(`127.0.0.1:${port}`);
    expect(
      log
        .tail(100)
        .filter((e) => e.level === "error")
        .map((e) => e.message),
    ).toEqual([expect.stringMatching(/^Couldn't save the metrics settings: /)]);
  });

  // set checks the port as given, not the parsed copy, in which 0 would already have become the
  // default 9750.
  it.each([0, 65536, 1.5, "9750"])("refuses the port %j", async (port) => {
    await expect(makeService().set({ enabled: true, lan: false, port: port as number })).rejects.toThrow(
      "Invalid port: use 1 to 65535",
    );
  });
});
