import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

// The launcher (src/launcher/ui_build.ts) serves dist/ui and rebuilds it when src/ui is newer.
const uiSourceDir = path.join(projectRoot, "src", "ui");
const uiBuildDir = path.join(projectRoot, "dist", "ui");

export default defineConfig({
  root: uiSourceDir,
  base: "/",
  publicDir: false,
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: uiBuildDir,
    emptyOutDir: true,
    // The logo and everything else load from the host itself; nothing is inlined as data so the page's
    // content security policy stays simple.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});
