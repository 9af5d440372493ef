import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const BIOME = join(root, "node_modules", "@biomejs", "biome", "bin", "biome");

// One module per case, each importing one thing; the linter must refuse exactly the wrong directions.
const CASES: readonly [file: string, from: string, refused: boolean][] = [
  ["core/amp/to-shell.ts", "../../shell/app.js", true],
  ["core/records/to-ui.ts", "../../ui/state/ui-store.js", true],
  ["core/amp/to-core.ts", "../records/logger.js", false],
  ["shell/window/to-ui.ts", "../../ui/state/themes.js", true],
  ["shell/control/to-core.ts", "../../core/amp/model.js", false],
  ["ui/state/to-server.ts", "../../shell/control/page-server.js", true],
  ["ui/views/to-platform.ts", "../../shell/platform/opener.js", true],
  ["ui/state/to-table.ts", "../../shell/control/operations.js", false],
  ["ui/state/to-api.ts", "../../shell/control/orrin-api.js", false],
  ["ui/frame/to-docs.ts", "../../shell/control/legal-documents.js", false],
  ["ui/state/to-core.ts", "../../core/amp/model.js", false],
];

describe("import direction", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "layering-"));
    // The repository's own rules, away from its version control so that nothing here is ignored.
    const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8"));
    delete config.vcs;
    delete config.$schema;
    await writeFile(join(dir, "biome.json"), JSON.stringify(config));
    for (const [file, from] of CASES) {
      await mkdir(join(dir, dirname(file)), { recursive: true });
      await writeFile(join(dir, file), `import * as other from "${from}";\n\nexport const probe = other;\n`);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is enforced by the linter: core knows neither shell nor page, the page only the shared tables", async () => {
    const result = await promisify(execFile)(process.execPath, [BIOME, "lint", "--reporter=json", "."], {
      cwd: dir,
    }).catch((error: { stdout: string }) => error);
    const report = JSON.parse(result.stdout) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    const refused = report.diagnostics
      .filter((diagnostic) => diagnostic.category === "lint/style/noRestrictedImports")
      .map((diagnostic) => diagnostic.location.path)
      .sort();
    expect(refused).toEqual(
      CASES.filter(([, , wrong]) => wrong)
        .map(([file]) => file)
        .sort(),
    );
    expect(report.diagnostics.map((diagnostic) => diagnostic.category)).toEqual(
      refused.map(() => "lint/style/noRestrictedImports"),
    );
  });
});
