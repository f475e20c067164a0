import { configDefaults, defineConfig, mergeConfig } from "vitest/config";
import base from "./vitest.config.js";

/**
 * The quick loop (`npm run test:unit`): everything but the Chromium tests, the tests over socat
 * pseudo-terminals (the bridge contract runs against the serialport bridge on them, the launcher tests open
 * one) and the soak. `npm test` runs them all.
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        ...configDefaults.exclude,
        "test/e2e/**",
        "test/bridges/serialport/pty_io.test.ts",
        "test/bridges/bridge_contract.test.ts",
        "test/launcher/main.test.ts",
        "test/soak/soak_short.test.ts",
      ],
    },
  }),
);
