import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/support/global_setup.ts"],
    // The colour library's ES modules import each other without file extensions, which only a bundler
    // resolves; the scheme test loads it through Vite's resolver instead of Node's.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
