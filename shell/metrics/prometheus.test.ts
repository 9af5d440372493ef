/*
 * Runs the shipped monitoring files against a live metrics endpoint and a real Prometheus process,
 * so `prometheus` and `promtool` must be on the PATH. The setup hook builds one chain that the
 * tests share: simulated amplifiers report to the metrics service, Prometheus scrapes that
 * service, and `query` reads back what Prometheus stored. Nothing arrives at once along this
 * chain, so expectations on scraped values are retried until they hold. The second test takes
 * amp-2 offline and leaves it so; a test added after it can't count on three amplifiers being
 * online.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AmpFleet } from "../../core/amp/fleet.js";
import type { AmpConfig } from "../../core/amp/model.js";
import { SimulatedAmpLink } from "../../core/amp/simulated-link.js";
import { EventLog } from "../../core/records/event-log.js";
import { Logger } from "../../core/records/logger.js";
import { type EncryptedStorage, StoredSecret } from "../../core/records/stored-secret.js";
import { exposition } from "./exposition.js";
import { MetricsService } from "./metrics-service.js";

// Debian's Prometheus, started on loopback with the shipped scrape configuration and alert rules,
// scrapes a metrics endpoint fed by a fleet of simulated amplifiers.
const DOCS = join(import.meta.dirname, "..", "..", "docs", "monitoring");
/**
 * Four tries fall into each one-second scrape. A single wait gives up well before the 60-second
 * limit of the hook and the tests, so a failure shows the unmet expectation and not a bare
 * timeout.
 */
const WAIT = { timeout: 30_000, interval: 250 };

/** Sealing that the test can see through: the credential store is not what is tested here. */
const storage: EncryptedStorage = {
  available: true,
  check: async () => true,
  encrypt: async (text) => Buffer.from(text, "utf8"),
  decrypt: async (bytes) => Buffer.from(bytes).toString("utf8"),
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // The port is handed over only once the probe has closed; before that the caller could not
      // bind it.
      probe.close(() => resolve(port));
    });
  });
}

const amps: AmpConfig[] = ["Main Left", "Main Right", "Subs"].map((name, i) => ({
  id: `amp-${i + 1}`,
  name,
  model: "D80",
  host: "",
  port: 30013,
  enabled: true,
  simulated: true,
}));

let dir: string;
let fleet: AmpFleet;
let metrics: MetricsService;
let prometheus: ChildProcess;
let api: string;

/**
 * Runs an instant query. The expression is encoded because selectors hold braces and quotes.
 * Prometheus gives each value as a pair of timestamp and text, so callers compare `value[1]` with
 * strings such as "1"; an expression that matches no series gives an empty array.
 */
async function query(expr: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]> {
  const answer = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`);
  return ((await answer.json()) as { data: { result: [] } }).data.result;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-prometheus-"));
  const log = new Logger("info");
  const events = new EventLog(join(dir, "events.jsonl"));
  fleet = new AmpFleet((config) => new SimulatedAmpLink(config, 50), log, events);
  metrics = new MetricsService({
    path: join(dir, "metrics.json"),
    token: new StoredSecret(join(dir, "metrics-token.json"), storage, log, "Metrics token"),
    log,
    version: "9.8.7",
    amps: () => amps,
  });
  // Both subscriptions come before `conform` starts the links, so that no early status or event
  // passes uncounted.
  fleet.status.on((status) => metrics.observe(status));
  events.appended.on((event) => metrics.count(event));
  fleet.conform(amps);
  // Prometheus can be configured only after this call: the address it scrapes and the token it
  // presents both come from the returned view.
  const view = await metrics.set({ enabled: true, lan: false, port: await freePort() });
  expect(view.listening).toMatch(/^127\.0\.0\.1:\d+$/);

  // The test's own copies: its target and token, scrapes every second, and the offline rule's wait cut short.
  const config = readFileSync(join(DOCS, "prometheus.yml"), "utf8")
    .replace(/(scrape_interval|evaluation_interval|scrape_timeout): \w+/g, "$1: 1s")
    .replace(/targets: \[[^\]]*\]/, `targets: ["${view.listening}"]`);
  // With one capture group, `$11s` means group 1 followed by "1s", so `for: 1m` becomes `for: 1s`.
  // The lazy match stops at the first such wait after the alert's name, and the other rules keep
  // theirs.
  const rules = readFileSync(join(DOCS, "corvane-alerts.yml"), "utf8").replace(
    /(alert: CorvaneAmplifierOffline[\s\S]*?for: )1m/,
    "$11s",
  );
  // The scrape timeout was shortened together with the intervals because Prometheus refuses a
  // configuration whose timeout is longer than its interval.
  writeFileSync(join(dir, "prometheus.yml"), config);
  writeFileSync(join(dir, "corvane-alerts.yml"), rules);
  mkdirSync(join(dir, "tokens"));
  writeFileSync(join(dir, "tokens", "main-hall"), `${view.token}\n`);
  const address = `127.0.0.1:${await freePort()}`;
  api = `http://${address}`;
  prometheus = spawn(
    "prometheus",
    [
      `--config.file=${join(dir, "prometheus.yml")}`,
      `--storage.tsdb.path=${join(dir, "data")}`,
      `--web.listen-address=${address}`,
      "--log.level=error",
    ],
    { stdio: "ignore" },
  );
  // Until Prometheus listens, the fetch itself rejects; the wait retries on that just as on a
  // status other than 200.
  await vi.waitFor(async () => expect((await fetch(`${api}/-/ready`)).status).toBe(200), WAIT);
}, 60_000);

// The optional calls matter when the setup failed halfway and some of these were never assigned.
// The folder goes last because the service and the event log keep their files in it.
afterAll(async () => {
  prometheus?.kill();
  fleet?.shutdown();
  await metrics?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the metrics endpoint scraped by Prometheus", { timeout: 60_000 }, () => {
  it("passes promtool's checks of the shipped configuration and rules", () => {
    const shipped = join(dir, "shipped");
    // Works on a copy so that a token file can be added without touching the documentation folder.
    // The `mkdirSync` below throws if the folder exists, so the documentation must not bring a
    // `tokens` folder of its own.
    cpSync(DOCS, shipped, { recursive: true });
    mkdirSync(join(shipped, "tokens"));
    writeFileSync(join(shipped, "tokens", "main-hall"), "a-token\n");
    // `execFileSync` throws on a non-zero exit code as well as on a program that can't be started,
    // so either fails the test.
    expect(() =>
      execFileSync("promtool", ["check", "config", join(shipped, "prometheus.yml")]),
    ).not.toThrow();
    expect(() =>
      execFileSync("promtool", ["check", "rules", join(DOCS, "corvane-alerts.yml")]),
    ).not.toThrow();
  });

  it("holds each amplifier's series with its labels, and turns one taken offline to 0, firing the offline rule", async () => {
    await vi.waitFor(async () => {
      const online = await query("corvane_amp_online");
      expect(
        online.map((s) => [s.metric.amp_id, s.metric.amp_name, s.metric.venue, s.value[1]]).sort(),
      ).toEqual([
        ["amp-1", "Main Left", "Main hall", "1"],
        ["amp-2", "Main Right", "Main hall", "1"],
        ["amp-3", "Subs", "Main hall", "1"],
      ]);
    }, WAIT);
    // Read without a retry, relying on the scrape that brought the online series to have brought
    // these too.
    const temperatures = await query('corvane_channel_temperature_celsius{amp_id="amp-1"}');
    expect(temperatures.map((s) => s.metric.channel).sort()).toEqual(["A", "B", "C", "D"]);
    expect(temperatures.every((s) => Number(s.value[1]) > 0)).toBe(true);
    expect((await query("corvane_build_info"))[0]?.metric.version).toBe("9.8.7");
    expect((await query("corvane_amps_online"))[0]?.value[1]).toBe("3");

    fleet.disconnect("amp-2");
    // An offline amplifier keeps its online series, now at 0, while its temperatures must vanish.
    // Prometheus marks a series missing from the next scrape as stale, so the query turns empty
    // instead of repeating the last reading.
    await vi.waitFor(async () => {
      expect((await query('corvane_amp_online{amp_id="amp-2"}'))[0]?.value[1]).toBe("0");
      expect(await query('corvane_channel_temperature_celsius{amp_id="amp-2"}')).toEqual([]);
    }, WAIT);
    // The alert is first listed as pending and turns to firing once the condition has held for the
    // shortened wait, hence another retry.
    await vi.waitFor(async () => {
      const answer = await fetch(`${api}/api/v1/alerts`);
      const { alerts } = ((await answer.json()) as { data: { alerts: Record<string, unknown>[] } }).data;
      expect(alerts).toContainEqual(
        expect.objectContaining({
          state: "firing",
          labels: expect.objectContaining({ alertname: "CorvaneAmplifierOffline", amp_id: "amp-2" }),
        }),
      );
    }, WAIT);
  });

  it("ships rules and a dashboard that name only series the endpoint serves", () => {
    // Relies on `exposition` writing a TYPE line even for a series without samples, since
    // everything passed in is empty. The name is the third word: "# TYPE corvane_amps_online ..."
    // gives `corvane_amps_online`.
    const served = new Set(
      exposition({
        version: "",
        uptimeSeconds: 0,
        amps: [],
        statuses: new Map(),
        events: new Map(),
        mails: { sent: 0, failed: 0 },
      })
        .split("\n")
        .filter((line) => line.startsWith("# TYPE "))
        .map((line) => line.split(" ")[2]),
    );
    const dashboard = JSON.parse(readFileSync(join(DOCS, "grafana-dashboard.json"), "utf8")) as {
      panels: { title: string; gridPos: object; targets: { expr: string }[] }[];
      templating: { list: { definition?: string }[] };
    };
    // Gathers the expressions of panels, template variables and alert rules; variables without a
    // definition add nothing. The pattern for rules reads to the end of the line, so a rule's
    // expression has to stand on the same line as `expr:`.
    const expressions = [
      ...dashboard.panels.flatMap((panel) => panel.targets.map((target) => target.expr)),
      ...dashboard.templating.list.flatMap((variable) => variable.definition ?? []),
      ...[...readFileSync(join(DOCS, "corvane-alerts.yml"), "utf8").matchAll(/expr: (.*)/g)].map(
        (m) => m[1] ?? "",
      ),
    ];
    // The match ends at the first character outside a to z and underscore:
    // `corvane_amp_online{amp_id="amp-2"}` gives `corvane_amp_online`.
    const named = new Set(expressions.flatMap((expr) => expr.match(/\bcorvane_[a-z_]+/g) ?? []));
    // Comparing the list of unknown names with an empty one makes a failure print the names at
    // fault.
    expect([...named].filter((name) => !served.has(name))).toEqual([]);
    expect(dashboard.panels.every((panel) => panel.title !== "" && panel.gridPos !== undefined)).toBe(true);
  });
});
