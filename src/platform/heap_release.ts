/**
 * Hands memory back after a one-off job that went through a large journal (the readout list's first read, the
 * check after start-up). V8 keeps the young generation it grew for such a job, and the typed arrays it
 * outgrew, until its next full collection, which an idle station may not reach for a long time; so a start
 * with a big journal would keep tens of megabytes that a new journal never had. One full collection, once the
 * job is done, returns them; while such a job runs, the young generation can be held at its size. Node exposes
 * no collection call without `--expose-gc`, and the app runs in the launcher's own process, so the flag is set
 * here, before the first call.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Collect = () => void;

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--expose-gc");
    const found: unknown = runInNewContext("gc");
    collect = typeof found === "function" ? (found as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/**
 * V8 gives back the young generation only at a collection made while the app allocates little, measured over
 * the last few seconds; so a second collection follows once the job's own allocations are that far behind.
 */
const quietAfterMs = 6000;

let soon: NodeJS.Timeout | undefined;
let quiet: NodeJS.Timeout | undefined;

/**
 * Collects on a later turn, so that what the job's last callers hold is let go first, and again once the app
 * has been quiet a while. Jobs ending together share the collections.
 */
export function releaseMemoryAfterJob(): void {
  const collect = collector();
  if (collect === null) return;
  soon ??= setTimeout(() => {
    soon = undefined;
    collect();
  }, 50).unref();
  if (quiet !== undefined) clearTimeout(quiet);
  quiet = setTimeout(() => {
    quiet = undefined;
    collect();
  }, quietAfterMs).unref();
}

/** V8's own factor, restored once no job holds the young generation. */
const defaultGrowthFactor = 2;
let holders = 0;

function setGrowthFactor(factor: number): void {
  try {
    setFlagsFromString(`--semi-space-growth-factor=${factor}`);
  } catch {
    // Without it the young generation simply grows as V8 sees fit.
  }
}

/**
 * Keeps the young generation at its size while a job reads through a large journal. Such a job makes much
 * short-lived garbage but keeps little (a run of lines at a time), yet V8 grows the space for it and holds the
 * grown space long after: collecting a small space that keeps little is as cheap. Returns the function that
 * ends the hold; V8 reads the factor each time it would grow the space.
 */
export function holdYoungGeneration(): () => void {
  if (holders++ === 0) setGrowthFactor(1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--holders === 0) setGrowthFactor(defaultGrowthFactor);
  };
}
