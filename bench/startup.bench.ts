/**
 * Start-up of the app against a bare `ws` server, in one run: the time from spawn until the screen port (or
 * the bare server's port) accepts a connection after the ready line, and the memory of the process tree once
 * it has settled (RSS of every process in it besides npm itself). Each variant runs several times,
 * interleaved with the others, after one unmeasured warm-up start; the table shows medians.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { report } from "./report.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repetitions = 7;
const settleMs = 1500;
const readyTimeoutMs = 30_000;
const appArgs = ["--no-open", "--screen-port", "0"];

/** The smallest server that does the app's network job: a `ws` server on loopback, nothing else. */
const bareServer = `
import { WebSocketServer } from "ws";
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
  process.stdout.write("ready " + wss.address().port + "\\n");
});
`;

interface Variant {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** The port that answers once the process is ready, read from its output. */
  readonly readyPort: (stdout: string) => number | null;
}

const appReady = (stdout: string) => {
  const match = /Operator screen: http:\/\/127\.0\.0\.1:(\d+)\/\n(?:.*\n)*LAN service: /.exec(stdout);
  return match ? Number(match[1]) : null;
};

const variants: readonly Variant[] = [
  {
    name: "bare ws server (node)",
    command: process.execPath,
    args: ["--input-type=module", "-e", bareServer],
    readyPort: (stdout) => {
      const match = /^ready (\d+)$/m.exec(stdout);
      return match ? Number(match[1]) : null;
    },
  },
  { name: "app: npm run demo", command: "npm", args: ["run", "demo", "--", ...appArgs], readyPort: appReady },
  {
    name: "app: node scripts/run.js",
    command: process.execPath,
    args: ["scripts/run.js", "--bridge", "simulated", ...appArgs],
    readyPort: appReady,
  },
  {
    name: "app under tsx: npm run dev",
    command: "npm",
    args: ["run", "dev", "--", ...appArgs],
    readyPort: appReady,
  },
];

interface Sample {
  readonly startupMs: number;
  readonly rssMb: number;
  readonly processes: number;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Parent pid and command line of every process, from /proc. */
function processTable(): Map<number, { readonly ppid: number; readonly cmdline: string }> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      table.set(Number(entry), { ppid, cmdline });
    } catch {
      // the process ended meanwhile
    }
  }
  return table;
}

function rssKb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** RSS of the tree under `root`, npm's own process left out. */
function treeRss(root: number): { readonly rssMb: number; readonly processes: number } {
  const table = processTable();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, info] of table) if (info.ppid === tree[i]) tree.push(pid);
  }
  const counted = tree.filter((pid) => !/\bnpm(-cli\.js)?\b/.test(table.get(pid)?.cmdline ?? ""));
  const kb = counted.reduce((sum, pid) => sum + rssKb(pid), 0);
  return { rssMb: kb / 1024, processes: counted.length };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    try {
      // Its own process group: npm's shell and the app go with it.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      resolve();
    }
  });
}

async function startOnce(variant: Variant): Promise<Sample> {
  const startedAt = performance.now();
  const child = spawn(variant.command, variant.args, {
    cwd: projectRoot,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    let stdout = "";
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${variant.name}: not ready: ${stderr}`)),
        readyTimeoutMs,
      );
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const found = variant.readyPort(stdout);
        if (found === null) return;
        clearTimeout(timer);
        resolve(found);
      });
      child.once("exit", (code) => reject(new Error(`${variant.name}: exited (${code}): ${stderr}`)));
    });
    while (!(await portAnswers(port))) await new Promise((resolve) => setTimeout(resolve, 2));
    const startupMs = performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return { startupMs, ...treeRss(child.pid!) };
  } finally {
    await stop(child);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const samples = new Map<Variant, Sample[]>(variants.map((variant) => [variant, []]));
// Warm-up: builds the bundle and the page if they are stale, and fills the file cache.
for (const variant of variants) await startOnce(variant);
for (let round = 0; round < repetitions; round++) {
  for (const variant of variants) samples.get(variant)!.push(await startOnce(variant));
}

const bare = samples.get(variants[0]!)!;
const bareStartup = median(bare.map((s) => s.startupMs));
const bareRss = median(bare.map((s) => s.rssMb));
const rows = variants.map((variant) => {
  const runs = samples.get(variant)!;
  const startup = median(runs.map((s) => s.startupMs));
  const rss = median(runs.map((s) => s.rssMb));
  return {
    variant: variant.name,
    "start-up ms (median)": Math.round(startup),
    "start-up min–max ms": `${Math.round(Math.min(...runs.map((s) => s.startupMs)))}–${Math.round(Math.max(...runs.map((s) => s.startupMs)))}`,
    "× bare start-up": Number((startup / bareStartup).toFixed(2)),
    "RSS MB besides npm (median)": Number(rss.toFixed(1)),
    "× bare RSS": Number((rss / bareRss).toFixed(2)),
    "processes counted": median(runs.map((s) => s.processes)),
  };
});
report("startup", rows, {
  repetitions,
  settleMs,
  note: "start-up: spawn until the port accepts a connection after the ready line; RSS summed over the process tree besides npm, after settling",
});
