/*
 * Checks the monitoring files in the docs folder in two ways: promtool must accept the scrape
 * configuration and the alert rules, and the corvane_ series named in the rules and the dashboard
 * must be ones that exposition writes. The first test needs promtool on the path, as execFileSync
 * throws when a program can't be started or exits with an error.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exposition } from "./exposition.js";

const DOCS = join(import.meta.dirname, "..", "..", "docs", "monitoring");

describe("the shipped monitoring files", () => {
  it("pass promtool's checks of the scrape configuration and the rules", () => {
    const copy = mkdtempSync(join(tmpdir(), "corvane-monitoring-"));
    try {
      cpSync(DOCS, copy, { recursive: true });
      // Done in the copy so that the docs folder stays untouched; mkdirSync throws if the copied
      // folder already holds a tokens entry.
      mkdirSync(join(copy, "tokens"));
      writeFileSync(join(copy, "tokens", "main-hall"), "a-token\n");
      expect(() => execFileSync("promtool", ["check", "config", join(copy, "prometheus.yml")])).not.toThrow();
      expect(() =>
        execFileSync("promtool", ["check", "rules", join(DOCS, "corvane-alerts.yml")]),
      ).not.toThrow();
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it("name only series the endpoint serves, in the rules and the dashboard", () => {
    // An empty snapshot is enough, because exposition writes the HELP and TYPE lines of a family
    // even when it has no samples.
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
    const expressions = [
      ...dashboard.panels.flatMap((panel) => panel.targets.map((target) => target.expr)),
      ...dashboard.templating.list.flatMap((variable) => variable.definition ?? []),
      ...[...readFileSync(join(DOCS, "corvane-alerts.yml"), "utf8").matchAll(/expr: (.*)/g)].map(
        (m) => m[1] ?? "",
      ),
    ];
    const named = new Set(expressions.flatMap((expr) => expr.match(/\bcorvane_[a-z_]+/g) ?? []));
    // Guards the next check, which an empty set of names would pass.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !served.has(name))).toEqual([]);
    expect(dashboard.panels.every((panel) => panel.title !== "" && panel.gridPos !== undefined)).toBe(true);
  });
});
