import { defineConfig } from "vitest/config";
import { buildDefine } from "./scripts/build-identity.js";

// The page's tests see the same build identification as the built page.
export default defineConfig({
  define: buildDefine(),
  test: {
    include: ["{core,shell,ui,testing,scripts}/**/*.test.{ts,tsx}", "e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["e2e/global-setup.ts"],
  },
});
