// Gets a fresh clone ready to run: the locked dependencies installed, the page built, and the entry
// named on the command line, if any, compiled to build/.
await import("./ensure-deps.mjs");
const { buildPageIfStale } = await import("./build-page.mjs");
buildPageIfStale();
const entry = process.argv[2];
if (entry !== undefined) {
  const { buildCore } = await import("./build-core.mjs");
  await buildCore(entry);
}
