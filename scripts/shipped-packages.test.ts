/*
 * Runs `shippedPackages` on a small made-up project written to a temporary folder, so the results
 * depend on no real installation. `project` lays out the manifests, lock file and `node_modules`
 * tree through `put`. Each test gets its own root, which lets one of them delete a package without
 * touching the other.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shippedPackages } from "./shipped-packages.js";

describe("shippedPackages", () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "corvane-packages-"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // `licence` is a file name and its text; without it the package has no licence file, and
  // `licenceText` is expected to be null.
  async function put(dir: string, manifest: object, licence?: [string, string]) {
    await mkdir(join(root, dir), { recursive: true });
    await writeFile(join(root, dir, "package.json"), JSON.stringify(manifest));
    if (licence !== undefined) await writeFile(join(root, dir, licence[0]), licence[1]);
  }

  async function project(lockPackages: object = {}) {
    await put(".", {
      name: "app",
      version: "1.0.0",
      dependencies: { ui: "^2", mail: "^1" },
      devDependencies: { tool: "^1" },
    });
    await writeFile(
      join(root, "package-lock.json"),
      JSON.stringify({ lockfileVersion: 3, packages: lockPackages }),
    );
    // Names an optional package that gets no folder here, as on a machine of another platform;
    // only the lock file can describe it.
    await put(
      "node_modules/ui",
      {
        name: "ui",
        version: "2.0.0",
        license: "MIT",
        repository: { url: "git+https://github.com/example/ui.git" },
        dependencies: { shared: "^2" },
        optionalDependencies: { "ui-win32-x64": "2.0.0" },
      },
      ["LICENSE", "MIT License\n\nCopyright (c) ui authors\n"],
    );
    // ui needs shared ^2 and finds this nested copy, while mail's ^1 is met by the top-level
    // 1.4.0. Both versions must be listed.
    await put("node_modules/ui/node_modules/shared", { name: "shared", version: "2.1.0", license: "ISC" });
    // Covers the older `licenses` array and a licence file with another spelling and extension.
    await put(
      "node_modules/shared",
      { name: "shared", version: "1.4.0", licenses: [{ type: "BSD-3-Clause" }] },
      ["licence.md", "BSD text"],
    );
    await put("node_modules/mail", {
      name: "mail",
      version: "1.0.0",
      license: "MIT-0",
      repository: "example/mail",
      dependencies: { shared: "^1" },
    });
    // Reachable only through `devDependencies`, so it must not appear in the list.
    await put("node_modules/tool", { name: "tool", version: "1.0.0", license: "GPL-3.0" });
  }

  it("lists production dependencies and theirs, each installed version once, without development tools", async () => {
    await project({
      "node_modules/ui-win32-x64": {
        version: "2.0.0",
        license: "MIT",
        optional: true,
        os: ["win32"],
        cpu: ["x64"],
      },
    });
    const list = await shippedPackages(root);
    // Also fixes the order: by name, and by version for the two copies of shared.
    expect(list.map((p) => `${p.name}@${p.version} ${p.licence}`)).toEqual([
      "mail@1.0.0 MIT-0",
      "shared@1.4.0 BSD-3-Clause",
      "shared@2.1.0 ISC",
      "ui@2.0.0 MIT",
      "ui-win32-x64@2.0.0 MIT",
    ]);
    const byKey = new Map(list.map((p) => [`${p.name}@${p.version}`, p]));
    // The homepage comes from the repository URL without its "git+" prefix and ".git" ending, and
    // the licence text loses its final newline.
    expect(byKey.get("ui@2.0.0")).toMatchObject({
      homepage: "https://github.com/example/ui",
      licenceText: "MIT License\n\nCopyright (c) ui authors",
      platforms: null,
    });
    expect(byKey.get("mail@1.0.0")?.homepage).toBe("https://github.com/example/mail");
    expect(byKey.get("shared@1.4.0")?.licenceText).toBe("BSD text");
    expect(byKey.get("shared@2.1.0")?.licenceText).toBeNull();
    // Built from the lock entry's `os` and `cpu`.
    expect(byKey.get("ui-win32-x64@2.0.0")).toMatchObject({ licenceText: null, platforms: "win32 (x64)" });
  });

  it("refuses to leave out a dependency that is not installed", async () => {
    // The lock file is empty, so ui-win32-x64 is absent too, yet the error must name mail, a
    // required dependency.
    await project();
    await rm(join(root, "node_modules/mail"), { recursive: true });
    await expect(shippedPackages(root)).rejects.toThrow("the project needs mail, which is not installed");
  });
});
