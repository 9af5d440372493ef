/*
 * Checks the import rules by running the real linter on small probe modules. The setup fills a
 * temporary folder with the repository's linter configuration, its plugins and one module per
 * case; the test lints that folder once and compares the refused files with the cases marked as
 * wrong. The folder is removed afterwards.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BIOME = join(root, "node_modules", "@biomejs", "biome", "bin", "biome");

/**
 * The exported probe keeps the import in use, so that it does not stand there as an unused one.
 */
const importing = (from: string) => `import * as other from "${from}";\n\nexport const probe = other;\n`;
// A type named inline, out of reach of the import rules, is refused wherever it points.
const inlineType = (from: string) => `export type Probe = typeof import("${from}");\n`;

// One module per case, each importing one thing; the linter must refuse exactly the wrong directions.
const CASES: readonly [file: string, code: string, refused: boolean][] = [
  ["core/amp/to-shell.ts", importing("../../shell/app.js"), true],
  ["core/records/to-ui.ts", importing("../../ui/state/ui-store.js"), true],
  ["core/amp/to-core.ts", importing("../records/logger.js"), false],
  ["shell/window/to-ui.ts", importing("../../ui/state/themes.js"), true],
  ["shell/control/to-core.ts", importing("../../core/amp/model.js"), false],
  ["ui/state/to-server.ts", importing("../../shell/control/page-server.js"), true],
  ["ui/views/to-platform.ts", importing("../../shell/platform/opener.js"), true],
  ["ui/state/to-table.ts", importing("../../shell/control/operations.js"), false],
  ["ui/state/to-api.ts", importing("../../shell/control/orrin-api.js"), false],
  ["ui/frame/to-docs.ts", importing("../../shell/control/legal-documents.js"), false],
  ["ui/state/to-core.ts", importing("../../core/amp/model.js"), false],
  ["core/amp/type-from-shell.ts", inlineType("../../shell/app.js"), true],
  ["ui/state/type-from-server.ts", inlineType("../../shell/control/page-server.js"), true],
];
/**
 * Only these diagnostic categories count as a refusal: the built-in import rule and the rules that
 * come as plugins.
 */
const REFUSALS = ["lint/style/noRestrictedImports", "plugin"];

describe("import direction", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "layering-"));
    // The repository's own rules, away from its version control so that nothing here is ignored.
    const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8"));
    delete config.vcs;
    delete config.$schema;
    await writeFile(join(dir, "biome.json"), JSON.stringify(config));
    // Plugins keep their relative paths, so the copied configuration finds them in the temporary
    // folder.
    for (const { path } of config.plugins) {
      await mkdir(join(dir, dirname(path)), { recursive: true });
      await writeFile(join(dir, path), await readFile(join(root, path)));
    }
    // Only the importing modules are written, not the modules they name, so the verdict rests on
    // the file's place and the import path alone.
    for (const [file, code] of CASES) {
      await mkdir(join(dir, dirname(file)), { recursive: true });
      await writeFile(join(dir, file), code);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is enforced by the linter: core knows neither shell nor page, the page only the shared tables", async () => {
    // The linter exits with an error code once it refuses something, which rejects the promise.
    // That error still carries the output, so both outcomes go on to the same parsing.
    const result = await promisify(execFile)(process.execPath, [BIOME, "lint", "--reporter=json", "."], {
      cwd: dir,
    }).catch((error: { stdout: string }) => error);
    const report = JSON.parse(result.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    // Holds one entry per diagnostic, not per file: a module refused by two rules would appear
    // twice and fail the comparison.
    const refused = report.diagnostics
      .filter((diagnostic) => REFUSALS.includes(diagnostic.category))
      .map((diagnostic) => diagnostic.location.path)
      .sort();
    // Both lists are sorted, since the linter's order need not be that of the cases. Of the
    // thirteen cases, seven are to be refused.
    expect(refused).toEqual(
      CASES.filter(([, , wrong]) => wrong)
        .map(([file]) => file)
        .sort(),
    );
    // The total must be those same seven, so a diagnostic from any other rule, even on an allowed
    // module, fails the test.
    expect(report.diagnostics).toHaveLength(refused.length);
  });
});
