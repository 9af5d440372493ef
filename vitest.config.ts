import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{core,shell,ui,testing,scripts}/**/*.test.{ts,tsx}", "e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["e2e/global-setup.ts"],
  },
});
