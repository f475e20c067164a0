/**
 * Start-up against the journal's size: the app (`node scripts/run.js`, the simulated bridge) on a data
 * directory of its own holding a journal of 0, 100,000 or 1,000,000 records that this benchmark writes in the
 * journal's format. Per start, from spawn: ready (the ready line, the screen port answering), serving (a
 * screen view's first state, and the LAN service, started from that view, welcoming a client), reading (the
 * station connected from the view and its first new readout reaching that LAN client), the readout list
 * complete at the view, the bytes and frames of the list the view got, and the process's RSS (peak, once
 * settled, and at rest once start-up's work in the background is over). Each figure is printed as a ratio
 * against the new journal's in the same run.
 *
 * Rounds run the sizes interleaved; the first start of a journal is shown apart from the later ones, since a
 * start may leave files beside the journal that a later start uses. Each round makes one of each: a first start
 * on a fresh copy of the journal as this benchmark wrote it, and a later start on a directory that was started
 * before. `BENCH_ROUNDS=N` changes the number of
 * rounds (default 5); `BENCH_REST_MS` the wait before the RSS at rest; `BENCH_CPU_PROF=DIR` writes a CPU
 * profile of each app process to DIR.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { ScreenSessionPeer } from "../test/support/screen_session_client.js";
import { freeServerPort } from "../test/support/free_port.js";
import { writeJournal } from "./journal/records.js";
import { report } from "./report.js";
import { median, portAnswers, rssKb, stopGroup } from "./startup/process_tree.js";
import { ReadoutWatch } from "./views/readout_watch.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const profileDir = process.env.BENCH_CPU_PROF;
const sizes = (process.env.BENCH_SIZES ?? "0,100000,1000000").split(",").map(Number);
const stepTimeoutMs = 180_000;
const settleMs = 1500;
/** After the joining view: start-up's work in the background (the journal's whole check) is over by then. */
const restMs = Number(process.env.BENCH_REST_MS ?? 25_000);
const simBaud = 921600;
const round = (value: number, digits = 2): number => Number(value.toFixed(digits));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  readonly readyMs: number;
  readonly screenMs: number;
  readonly lanMs: number;
  readonly readingMs: number;
  readonly listMs: number;
  readonly newestRowMs: number;
  readonly listBytes: number;
  readonly listFrames: number;
  readonly peakRssMb: number;
  readonly settledRssMb: number;
  /** Once the app has been quiet a while: what a station keeps while it waits for readouts. */
  readonly restRssMb: number;
  /** A second view joining once the list is complete: time to its newest row, its list's bytes and frames. */
  readonly joinNewestMs: number;
  readonly joinBytes: number;
  readonly joinFrames: number;
}

/** Time until the LAN client welcomed at `since` gets its first record past it. */
function lanClient(port: number, since: number, t0: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?since=${since}`, { perMessageDeflate: false });
  let welcomedAt = Number.NaN;
  const welcomed = new Promise<number>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      if (Number.isNaN(welcomedAt) && text.includes('"welcome"')) {
        welcomedAt = performance.now() - t0;
        resolve(welcomedAt);
      }
    });
  });
  const firstNew = new Promise<number>((resolve) => {
    socket.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      const match = /"seq":(\d+)\}$/.exec(text);
      if (match !== null && Number(match[1]) > since) resolve(performance.now() - t0);
    });
  });
  return { welcomed, firstNew, close: () => socket.terminate() };
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start-up: no ${what} in time`)), stepTimeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function startOnce(dataDir: string): Promise<Sample> {
  const lanPort = await freeServerPort();
  const args = [
    ...(profileDir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", profileDir]),
    "scripts/run.js",
    "--bridge",
    "simulated",
    "--no-open",
    "--screen-port",
    "0",
    "--data-dir",
    dataDir,
    "--station-id",
    "bench",
    "--sim-baud",
    String(simBaud),
    "--sim-interval-ms",
    "100",
    "--sim-permission-delay-ms",
    "0",
    // Every start is made by hand from the view, as the first: not what the previous round left running.
    "--no-resume",
  ];
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let peakKb = 0;
  const sampler = setInterval(() => (peakKb = Math.max(peakKb, rssKb(child.pid!))), 20);
  let view: ScreenSessionPeer | undefined;
  let joining: ScreenSessionPeer | undefined;
  let lan: ReturnType<typeof lanClient> | undefined;
  try {
    let stdout = "";
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const port = await within(
      new Promise<number>((resolve, reject) => {
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          stdout += chunk;
          const match = /Operator screen: http:\/\/127\.0\.0\.1:(\d+)\/\n(?:.*\n)*LAN service: /.exec(stdout);
          if (match !== null) resolve(Number(match[1]));
        });
        child.once("exit", (code) => reject(new Error(`the app exited (${code}): ${stderr}`)));
      }),
      "ready line",
    );
    while (!(await portAnswers(port))) await sleep(2);
    const readyMs = performance.now() - t0;
    // What the journal holds now, readouts of earlier rounds included.
    const records = Number(/\((?:station [^,]*, )?(\d+) records\)/.exec(stdout)?.[1] ?? Number.NaN);
    if (Number.isNaN(records)) throw new Error(`no record count in ${stdout}`);
    const first = await ReadoutWatch.open(port);
    view = first.peer;
    const watch = first.watch;
    await view.waitFor(() => true, "the first state", stepTimeoutMs);
    const screenMs = performance.now() - t0;
    const list = records === 0 ? Promise.resolve(performance.now()) : watch.complete(records, stepTimeoutMs);
    const newest = records === 0 ? Promise.resolve(performance.now()) : watch.newest(records, stepTimeoutMs);
    await view.act({ kind: "editWsPort", text: String(lanPort) }, () => true, stepTimeoutMs);
    await view.act({ kind: "toggleWsServer" }, (s) => s.wsRunning && !s.busy, stepTimeoutMs);
    lan = lanClient(lanPort, records, t0);
    const lanMs = await within(lan.welcomed, "LAN welcome");
    await view.waitFor((s) => !s.busy && s.devices.length > 0, "the device list", stepTimeoutMs);
    await view.act({ kind: "selectBaudRate", baudRate: simBaud }, () => true, stepTimeoutMs);
    const deviceName = view.state!.devices[0]!.deviceName;
    await view.act({ kind: "selectDevice", deviceName }, () => true, stepTimeoutMs);
    await view.act({ kind: "connect" }, (s) => s.connected && !s.busy, stepTimeoutMs);
    const readingMs = await within(lan.firstNew, "first new readout");
    const listMs = (await list) - t0;
    const newestRowMs = (await newest) - t0;
    // The station stops reading, so that what a joining view is sent is only the list as it stands.
    await view.act({ kind: "disconnect" }, (s) => !s.connected && !s.busy, stepTimeoutMs);
    await sleep(settleMs);
    const settledRssMb = rssKb(child.pid!) / 1024;
    const joinedAt = performance.now();
    const second = await ReadoutWatch.open(port);
    joining = second.peer;
    const joined = second.watch;
    const newestSeq = watch.newestSeq;
    const joinNewestMs = (await joined.newest(newestSeq, stepTimeoutMs)) - joinedAt;
    // The rest of what it is sent unasked, until the list goes quiet.
    for (let quiet = 0; quiet < 5;) {
      const before = joined.rowFrames;
      await sleep(100);
      quiet = joined.rowFrames === before ? quiet + 1 : 0;
    }
    await sleep(restMs);
    const restRssMb = rssKb(child.pid!) / 1024;
    return {
      readyMs,
      screenMs,
      lanMs,
      readingMs,
      listMs,
      newestRowMs,
      listBytes: watch.rowBytes,
      listFrames: watch.rowFrames,
      peakRssMb: Math.max(peakKb, rssKb(child.pid!)) / 1024,
      settledRssMb,
      restRssMb,
      joinNewestMs,
      joinBytes: joined.rowBytes,
      joinFrames: joined.rowFrames,
    };
  } finally {
    clearInterval(sampler);
    lan?.close();
    view?.close();
    joining?.close();
    // SIGTERM: an orderly shut-down, as an operator's Ctrl-C; a profile is written only then.
    await stopGroup(child, "SIGTERM");
  }
}

const benchRoot = mkdtempSync(path.join(tmpdir(), "quorvane-bench-startup-journal-"));

/**
 * A directory of the benchmark's own holding a copy of `dir`'s files, on the disk before it returns: a copied or
 * restored journal has long been written when a station starts on it, while the kernel writing 1.8 GB back
 * from the cache would slow the start's own writes and their fdatasync.
 */
function copyOf(dir: string, name: string): string {
  const copy = path.join(benchRoot, name);
  mkdirSync(copy);
  for (const file of readdirSync(dir)) {
    const target = path.join(copy, file);
    copyFileSync(path.join(dir, file), target);
    syncPath(target);
  }
  syncPath(copy);
  return copy;
}

function syncPath(where: string): void {
  const fd = openSync(where, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
try {
  /** The journal as written, never started on: copied for each first start. */
  const written = new Map<number, string>();
  /** Started on before the rounds, and then by each round's later start. */
  const started = new Map<number, string>();
  for (const size of sizes) {
    const dir = path.join(benchRoot, `records-${size}`);
    mkdirSync(dir);
    if (size > 0) await writeJournal(dir, size, randomUUID());
    written.set(size, dir);
    started.set(size, copyOf(dir, `started-${size}`));
    const bytes = size > 0 ? statSync(path.join(dir, "journal.jsonl")).size : 0;
    console.log(`journal of ${size} records: ${round(bytes / 2 ** 20, 1)} MB`);
  }
  // Warm-up on a directory of its own: builds the bundle and the page if stale.
  const warmDir = path.join(benchRoot, "warm-up");
  mkdirSync(warmDir);
  await startOnce(warmDir);
  for (const size of sizes) await startOnce(started.get(size)!);
  const samples = new Map<number, { first: Sample[]; later: Sample[] }>(
    sizes.map((size) => [size, { first: [], later: [] }]),
  );
  for (let r = 0; r < rounds; r++) {
    for (const size of sizes) {
      const fresh = copyOf(written.get(size)!, `first-${size}-${r}`);
      const first = await startOnce(fresh);
      rmSync(fresh, { recursive: true, force: true });
      const later = await startOnce(started.get(size)!);
      samples.get(size)!.first.push(first);
      samples.get(size)!.later.push(later);
      console.log(
        `round ${r + 1}, ${size} records: ready ${Math.round(first.readyMs)} ms first, ` +
          `${Math.round(later.readyMs)} ms later; list ${Math.round(first.listMs)} / ${Math.round(later.listMs)} ms`,
      );
    }
  }
  const pick = (runs: readonly Sample[], key: keyof Sample) => median(runs.map((s) => s[key]));
  const reference = samples.get(sizes[0]!)!;
  const rows: Record<string, string | number>[] = [];
  for (const size of sizes) {
    const all = samples.get(size)!;
    for (const [which, runs, refRuns] of [
      ["first starts", all.first, reference.first],
      ["later starts", all.later, reference.later],
    ] as const) {
      if (runs.length === 0) continue;
      const ratio = (key: keyof Sample) => round(pick(runs, key) / pick(refRuns, key));
      rows.push({
        records: size,
        starts: `${which} (${runs.length})`,
        "ready ms": Math.round(pick(runs, "readyMs")),
        "× new (ready)": ratio("readyMs"),
        "screen view ms": Math.round(pick(runs, "screenMs")),
        "LAN welcome ms": Math.round(pick(runs, "lanMs")),
        "× new (serving)": ratio("lanMs"),
        "reading ms": Math.round(pick(runs, "readingMs")),
        "× new (reading)": ratio("readingMs"),
        "list complete ms": Math.round(pick(runs, "listMs")),
        "newest row ms": Math.round(pick(runs, "newestRowMs")),
        "list MB / frames to view": `${round(pick(runs, "listBytes") / 2 ** 20, 1)} / ${pick(runs, "listFrames")}`,
        "RSS MB settled": round(pick(runs, "settledRssMb"), 1),
        "× new (RSS)": ratio("settledRssMb"),
        "RSS MB at rest": round(pick(runs, "restRssMb"), 1),
        "× new (RSS at rest)": ratio("restRssMb"),
        "RSS MB peak": round(pick(runs, "peakRssMb"), 1),
        "joining view: newest row ms": Math.round(pick(runs, "joinNewestMs")),
        "× new (joining newest row)": ratio("joinNewestMs"),
        "joining view: list MB / frames": `${round(pick(runs, "joinBytes") / 2 ** 20, 2)} / ${pick(runs, "joinFrames")}`,
        "× 2 MB (joining list)": round(pick(runs, "joinBytes") / 2 ** 21),
      });
    }
  }
  report("startup_journal", rows, {
    rounds,
    note:
      "from spawn of node scripts/run.js; serving: a LAN client welcomed on the service started from the view; " +
      "reading: that client's first new readout after connecting the simulated station; × new: against the " +
      "new journal's figure in the same run (targets: start-up ≤ 1.2, RSS ≤ 1.3); settled: 1.5 s after the " +
      `station stopped, while a big journal's whole check may still run; at rest: ${restMs / 1000} s after the joining view`,
  });
} finally {
  rmSync(benchRoot, { recursive: true, force: true });
}
