/*
 * Scrapes the running program with a real Prometheus and checks the stored series and the alerts,
 * not only the endpoint's answer. Setup starts a secret service, the program pointed at it, and a
 * browser page. The first test turns the endpoint on through Settings, builds Prometheus's
 * configuration from the address and token read there, and starts the server. The second test
 * queries that server through the shared `api` address, so it needs the first to have passed
 * before it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { freePort } from "../testing/free-port.js";
import { type SecretService, startSecretService } from "../testing/secret-service.js";
import { acceptedAgreement, launchBrowser, openPage, type RunningProgram, startProgram } from "./harness.js";

// Debian's Prometheus, started on loopback with the shipped scrape configuration and alert rules, scrapes
// the running program and its four simulated amplifiers.
const DOCS = join(import.meta.dirname, "..", "docs", "monitoring");
/**
 * Given to each `vi.waitFor` here: a value can be queried only after a scrape, and an alert fires
 * only after rule evaluations, so both are retried every 250 ms for up to 30 s.
 */
const WAIT = { timeout: 30_000, interval: 250 };

let secrets: SecretService;
let program: RunningProgram;
let browser: Browser;
let page: Page;
let dir: string;
/**
 * Stays undefined until the first test spawns it, hence the optional call in the teardown.
 */
let prometheus: ChildProcess | undefined;
let api: string;

/**
 * Runs an instant query and returns one element per matching series, or an empty array when none
 * matches. `value` pairs a timestamp with the sample as a string, so the checks compare with "1"
 * and "0", not numbers. The expression is encoded because label selectors hold braces, quotes and
 * equals signs.
 */
async function query(expr: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]> {
  const answer = await fetch(`${api}/api/v1/query?query=${encodeURIComponent(expr)}`);
  return ((await answer.json()) as { data: { result: [] } }).data.result;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-prometheus-"));
  // Comes before the program, which receives this service's address in its environment at start.
  secrets = await startSecretService();
  program = await startProgram({
    files: acceptedAgreement(),
    env: { DBUS_SESSION_BUS_ADDRESS: secrets.address },
  });
  browser = await launchBrowser();
  page = await openPage(browser, program);
}, 90_000);

afterAll(async () => {
  // The optional calls let the teardown get through a setup that failed partway, so whatever did
  // start is still stopped.
  prometheus?.kill();
  await browser?.close();
  await program?.stop();
  await secrets?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the metrics endpoint scraped by Prometheus", { timeout: 90_000 }, () => {
  it("is switched on in Settings, shows its token once, and refuses a scrape without it", async () => {
    await page.getByRole("group", { name: "Views" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Metrics" }).click();
    const port = page.getByRole("textbox", { name: "Port" });
    await port.fill(String(await freePort()));
    await page.getByRole("button", { name: "Change port" }).click();
    await page.getByRole("switch", { name: "Metrics endpoint" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toMatch(/^Listening on 127\.0\.0\.1:\d+/);
    const token = (await page.getByRole("region", { name: "New token" }).locator("code").textContent()) ?? "";
    expect(token).toMatch(/^[\w-]{43}$/);
    // Taken from the status line instead of being built from the chosen port, so the scrape goes
    // where the program says it listens.
    const address = /127\.0\.0\.1:\d+/.exec((await page.getByRole("status").textContent()) ?? "")?.[0];
    expect((await fetch(`http://${address}/metrics`)).status).toBe(401);
    // Serializing whole log lines searches every field, not just the message.
    expect(JSON.stringify(program.logLines())).not.toContain(token);
    const stored = readFileSync(join(program.userData, "metrics-token.json"), "utf8");
    expect(stored).not.toContain(token);

    // The test's own copies: its target and token, scrapes every second, and the offline rule's wait cut short.
    const config = readFileSync(join(DOCS, "prometheus.yml"), "utf8")
      .replace(/(scrape_interval|evaluation_interval|scrape_timeout): \w+/g, "$1: 1s")
      .replace(/targets: \[[^\]]*\]/, `targets: ["${address}"]`);
    // The pattern has a single group, so `$11s` means group 1 followed by `1s`: `for: 1m` becomes
    // `for: 1s`. The lazy match stops at the first such wait after this alert's name. If the
    // shipped text stops matching, `replace` returns it unchanged and the rule keeps its longer
    // wait.
    const rules = readFileSync(join(DOCS, "corvane-alerts.yml"), "utf8").replace(
      /(alert: CorvaneAmplifierOffline[\s\S]*?for: )1m/,
      "$11s",
    );
    // Prometheus resolves relative paths in its configuration from that file's own folder, so the
    // rules and the token go beside it.
    writeFileSync(join(dir, "prometheus.yml"), config);
    writeFileSync(join(dir, "corvane-alerts.yml"), rules);
    mkdirSync(join(dir, "tokens"));
    writeFileSync(join(dir, "tokens", "main-hall"), `${token}\n`);
    const listen = `127.0.0.1:${await freePort()}`;
    api = `http://${listen}`;
    prometheus = spawn(
      "prometheus",
      [
        `--config.file=${join(dir, "prometheus.yml")}`,
        `--storage.tsdb.path=${join(dir, "data")}`,
        `--web.listen-address=${listen}`,
        "--log.level=error",
      ],
      { stdio: "ignore" },
    );
    // Until the server listens, `fetch` rejects; `vi.waitFor` counts that as one more failed
    // attempt and tries again.
    await vi.waitFor(async () => expect((await fetch(`${api}/-/ready`)).status).toBe(200), WAIT);
  });

  it("holds each amplifier's series with its labels, and turns one taken offline to 0, firing the offline rule", async () => {
    // Prometheus promises no order of series, so the rows are sorted; the id comes first in each
    // row and decides the order expected here.
    await vi.waitFor(async () => {
      const online = await query("corvane_amp_online");
      expect(
        online.map((s) => [s.metric.amp_id, s.metric.amp_name, s.metric.venue, s.value[1]]).sort(),
      ).toEqual([
        ["demo-fills", "Front Fills", "Main hall", "1"],
        ["demo-left", "Main Left", "Main hall", "1"],
        ["demo-right", "Main Right", "Main hall", "1"],
        ["demo-subs", "Subs", "Main hall", "1"],
      ]);
    }, WAIT);
    const temperatures = await query('corvane_channel_temperature_celsius{amp_id="demo-left"}');
    expect(temperatures.map((s) => s.metric.channel).sort()).toEqual(["A", "B", "C", "D"]);
    expect(temperatures.every((s) => Number(s.value[1]) > 0)).toBe(true);
    expect((await query("corvane_amps_online"))[0]?.value[1]).toBe("4");
    expect((await query("corvane_build_info"))[0]?.metric.version).toMatch(/^\d+\.\d+\.\d+/);

    await page.evaluate(
      (id) => (window as unknown as { orrin: OrrinApi }).orrin.invoke("amps:disconnect", { id }),
      "demo-right",
    );
    // The two series must behave differently: the online one stays and drops to 0, while the
    // temperatures vanish, so a disconnected amplifier doesn't go on showing its last reading.
    await vi.waitFor(async () => {
      expect((await query('corvane_amp_online{amp_id="demo-right"}'))[0]?.value[1]).toBe("0");
      expect(await query('corvane_channel_temperature_celsius{amp_id="demo-right"}')).toEqual([]);
    }, WAIT);
    // An alert with a `for` wait is listed as pending first, so finding it is not enough: the
    // state must have reached firing.
    await vi.waitFor(async () => {
      const answer = await fetch(`${api}/api/v1/alerts`);
      const { alerts } = ((await answer.json()) as { data: { alerts: Record<string, unknown>[] } }).data;
      expect(alerts).toContainEqual(
        expect.objectContaining({
          state: "firing",
          labels: expect.objectContaining({ alertname: "CorvaneAmplifierOffline", amp_id: "demo-right" }),
        }),
      );
    }, WAIT);
  });
});
