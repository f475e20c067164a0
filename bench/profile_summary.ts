/**
 * Where the time went in a CPU profile written by `node --cpu-prof`: self time by function (name, file and
 * line), the largest first, with the share of the profile's sampled time that was not idle.
 * `npx tsx bench/profile_summary.ts FILE.cpuprofile [TOP]`.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

/**
 * `samples` holds node ids, and `timeDeltas` runs parallel to it, in microseconds.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export interface FunctionTime {
  readonly name: string;
  readonly ms: number;
  /** Share of the busy (not idle) time. */
  readonly percent: number;
}

/**
 * Names printed without a file and line. Just "(idle)" is left out of the busy time; the other two
 * count as busy.
 */
const idleNames = new Set(["(idle)", "(program)", "(garbage collector)"]);

/**
 * Charges each sample's time to the function on top of the stack, not to its callers.
 */
export function summarize(file: string): {
  busyMs: number;
  idleMs: number;
  gcMs: number;
  top: FunctionTime[];
} {
  const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfUs = new Map<string, number>();
  let idle = 0;
  let gc = 0;
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === "(idle)") {
      idle += delta;
      // Returning here keeps idle time out of both the list and the total that the percentages are
      // taken of.
      return;
    }
    // Collection time is added to busy as well, so `gcMs` is a part of `busyMs`, not an addition
    // to it.
    if (frame.functionName === "(garbage collector)") gc += delta;
    busy += delta;
    // Profile line numbers start at 0: 41 is shown as 42.
    const where = frame.url === "" ? "" : ` ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    const name = `${frame.functionName || "(anonymous)"}${idleNames.has(frame.functionName) ? "" : where}`;
    // Keyed by the printed name, so one function reached through several callers, and thus several
    // nodes, adds up to one entry.
    selfUs.set(name, (selfUs.get(name) ?? 0) + delta);
  });
  const top = [...selfUs]
    .sort((a, b) => b[1] - a[1])
    .map(([name, us]) => ({ name, ms: us / 1000, percent: (100 * us) / busy }));
  return { busyMs: busy / 1000, idleMs: idle / 1000, gcMs: gc / 1000, top };
}

// Runs just when started as a script; an import gets `summarize` without the printing.
if (process.argv[1]?.endsWith("profile_summary.ts")) {
  const file = process.argv[2];
  if (file === undefined) throw new Error("usage: profile_summary.ts FILE.cpuprofile [TOP]");
  const count = Number(process.argv[3] ?? 25);
  const { busyMs, idleMs, gcMs, top } = summarize(file);
  console.log(
    `${path.basename(file)}: busy ${Math.round(busyMs)} ms, idle ${Math.round(idleMs)} ms, GC ${Math.round(gcMs)} ms`,
  );
  for (const entry of top.slice(0, count)) {
    console.log(
      `${entry.percent.toFixed(1).padStart(5)} %  ${entry.ms.toFixed(0).padStart(7)} ms  ${entry.name}`,
    );
  }
}
