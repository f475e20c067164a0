/**
 * Start-up of the app against a bare `ws` server, in one run: the time from spawn until the screen port (or
 * the bare server's port) accepts a connection after the ready line, and the memory of the process tree once
 * it has settled (RSS of every process in it besides npm itself). Each variant runs several times,
 * interleaved with the others, after one unmeasured warm-up start; the table shows medians.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { report } from "./report.js";
import { median, portAnswers, stopGroup, treeRss } from "./startup/process_tree.js";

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
    await stopGroup(child);
  }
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
