// Gets a fresh clone ready to run: the locked dependencies installed, the page built.
await import("./ensure-deps.mjs");
const { buildPageIfStale } = await import("./build-page.mjs");
buildPageIfStale();
