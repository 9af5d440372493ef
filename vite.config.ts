import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pageBridge } from "./scripts/build-bridge.js";
import { buildDefine } from "./scripts/build-identity.js";

// The page is served by the core from the built folder; relative addresses keep it independent of its URL.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react(), pageBridge()],
  define: buildDefine(),
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
    // No inline scripts or data: scripts: the page's content security policy admits only its own files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Served from this computer, never over a network: the toolkit's single chunk loads at disk speed.
    chunkSizeWarningLimit: 1024,
  },
});
