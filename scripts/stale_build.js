/**
 * Builds an output when it is missing or older than its sources. Several processes may start at once (tests,
 * a second launcher): a lock folder makes one of them build while the others wait for it. Plain JavaScript so
 * that the starter can use it before anything is built; the app's page build uses it too.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

const defaultPollMs = 200;
const defaultWaitMs = 180_000;

/** The newest modification time of a file, or of a folder and everything in it; 0 when it does not exist. */
export async function newestMtime(target) {
  const info = await stat(target).catch(() => null);
  if (info === null) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target))
    newest = Math.max(newest, await newestMtime(path.join(target, entry)));
  return newest;
}

/** True when `output` is missing or one of `sources` (files or folders) is newer than it. */
export async function isOutputStale(output, sources) {
  const built = await stat(output).catch(() => null);
  if (built === null) return true;
  for (const source of sources) if ((await newestMtime(source)) > built.mtimeMs) return true;
  return false;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function tryLock(lockDir, now) {
  await mkdir(path.dirname(lockDir), { recursive: true });
  try {
    await mkdir(lockDir);
  } catch (error) {
    if (error.code !== "EEXIST") throw error;
    // A lock left by a process that died is taken over.
    const owner = Number(await readFile(path.join(lockDir, "pid"), "utf8").catch(() => "NaN"));
    if (Number.isInteger(owner) && isAlive(owner)) return false;
    const lockAge = now() - ((await stat(lockDir).catch(() => null))?.mtimeMs ?? 0);
    if (Number.isNaN(owner) && lockAge < 5_000) return false; // its owner is about to write the pid
    await rm(lockDir, { recursive: true, force: true });
    return tryLock(lockDir, now);
  }
  await writeFile(path.join(lockDir, "pid"), String(process.pid));
  return true;
}

const realSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `build` when `isStale()` says so, holding `lockDir` while it builds; answers "up-to-date", "built"
 * or "built-by-another-process". `now` and `sleep` let the caller supply its own clock.
 */
export async function buildWhenStale({
  lockDir,
  isStale,
  build,
  now = Date.now,
  sleep = realSleep,
  pollMs = defaultPollMs,
  waitMs = defaultWaitMs,
}) {
  if (!(await isStale())) return "up-to-date";
  for (let waited = 0; waited <= waitMs; waited += pollMs) {
    if (await tryLock(lockDir, now)) {
      try {
        if (!(await isStale())) return "built-by-another-process";
        await build();
        return "built";
      } finally {
        await rm(lockDir, { recursive: true, force: true });
      }
    }
    // Another process builds: its output is complete only once it lets go of the lock.
    await sleep(pollMs);
  }
  throw new Error(`gave up waiting for another build (lock ${lockDir})`);
}
