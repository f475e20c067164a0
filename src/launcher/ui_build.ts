/**
 * Builds the browser page when the build is missing or older than its sources. Several processes may start
 * at once (tests, a second launcher): a lock folder makes one of them build while the others wait for it.
 */
import path from "node:path";
import { buildWhenStale, type BuildOutcome, isOutputStale } from "../../scripts/stale_build.js";
import { currentClock } from "../platform/clock.js";
import { projectRoot } from "./project_root.js";

export const uiSourceDir = path.join(projectRoot, "src", "ui");
/** Code the page shares with the app (the screen protocol). */
const sharedSourceDir = path.join(projectRoot, "src", "shared");
export const uiBuildDir = path.join(projectRoot, "dist", "ui");
const viteConfigFile = path.join(projectRoot, "vite.config.ts");
const logoFile = path.join(projectRoot, "assets", "branding", "app_logo.png");
const lockDir = path.join(projectRoot, "dist", ".ui-build.lock");

export type UiBuildOutcome = BuildOutcome;

/** True when the page must be (re)built: no build, or a source newer than it. */
export function isUiBuildStale(buildDir = uiBuildDir): Promise<boolean> {
  return isOutputStale(path.join(buildDir, "index.html"), [
    uiSourceDir,
    sharedSourceDir,
    viteConfigFile,
    logoFile,
  ]);
}

async function runViteBuild(): Promise<void> {
  // Only needed when a build is due, so the bundler is loaded on demand.
  const { build } = await import("vite");
  // Vite takes the build's mode from NODE_ENV, which a test runner sets ("test" under vitest): the page would
  // then be React's development build, which renders several times slower than the one the operator runs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: viteConfigFile, logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Builds the page if it is stale; returns what happened. */
export function ensureUiBuilt(): Promise<UiBuildOutcome> {
  return buildWhenStale({
    lockDir,
    isStale: () => isUiBuildStale(),
    build: runViteBuild,
    now: () => currentClock().nowMs(),
    sleep: (ms) => new Promise((resolve) => currentClock().schedule(ms, resolve)),
  });
}
