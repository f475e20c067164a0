/**
 * Builds the browser page when the build is missing or older than its sources. Several processes may start
 * at once (tests, a second launcher): a lock folder makes one of them build while the others wait for it.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { currentClock } from "../platform/clock.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const uiSourceDir = path.join(projectRoot, "src", "ui");
/** Code the page shares with the app (the screen protocol). */
const sharedSourceDir = path.join(projectRoot, "src", "shared");
export const uiBuildDir = path.join(projectRoot, "dist", "ui");
const viteConfigFile = path.join(projectRoot, "vite.config.ts");
const logoFile = path.join(projectRoot, "assets", "branding", "app_logo.png");
const lockDir = path.join(projectRoot, "dist", ".ui-build.lock");

const lockPollMs = 200;
const lockWaitMs = 180_000;

export type UiBuildOutcome = "up-to-date" | "built" | "built-by-another-process";

async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (info === null) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target))
    newest = Math.max(newest, await newestMtime(path.join(target, entry)));
  return newest;
}

/** True when the page must be (re)built: no build, or a source newer than it. */
export async function isUiBuildStale(buildDir = uiBuildDir): Promise<boolean> {
  const built = await stat(path.join(buildDir, "index.html")).catch(() => null);
  if (built === null) return true;
  const sources = Math.max(
    await newestMtime(uiSourceDir),
    await newestMtime(sharedSourceDir),
    await newestMtime(viteConfigFile),
    await newestMtime(logoFile),
  );
  return sources > built.mtimeMs;
}

async function runViteBuild(): Promise<void> {
  // Only needed when a build is due, so the bundler is loaded on demand.
  const { build } = await import("vite");
  await build({ configFile: viteConfigFile, logLevel: "warn" });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function tryLock(): Promise<boolean> {
  await mkdir(path.dirname(lockDir), { recursive: true });
  try {
    await mkdir(lockDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // A lock left by a process that died is taken over.
    const owner = Number(await readFile(path.join(lockDir, "pid"), "utf8").catch(() => "NaN"));
    if (Number.isInteger(owner) && isAlive(owner)) return false;
    const lockAge = currentClock().nowMs() - ((await stat(lockDir).catch(() => null))?.mtimeMs ?? 0);
    if (Number.isNaN(owner) && lockAge < 5_000) return false; // its owner is about to write the pid
    await rm(lockDir, { recursive: true, force: true });
    return tryLock();
  }
  await writeFile(path.join(lockDir, "pid"), String(process.pid));
  return true;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => currentClock().schedule(ms, resolve));
}

/** Builds the page if it is stale; returns what happened. */
export async function ensureUiBuilt(): Promise<UiBuildOutcome> {
  if (!(await isUiBuildStale())) return "up-to-date";
  for (let waited = 0; waited <= lockWaitMs; waited += lockPollMs) {
    if (await tryLock()) {
      try {
        if (!(await isUiBuildStale())) return "built-by-another-process";
        await runViteBuild();
        return "built";
      } finally {
        await rm(lockDir, { recursive: true, force: true });
      }
    }
    // Another process builds: its output is complete only once it lets go of the lock.
    await sleep(lockPollMs);
  }
  throw new Error(`gave up waiting for another build of the page (lock ${lockDir})`);
}
