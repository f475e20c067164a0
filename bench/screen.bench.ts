/**
 * The screen path. Under a flood: the simulated CH342 with a master station on both ports at 921600 baud,
 * readouts back to back, both receive sections open, one or three session views connected. At a normal rate:
 * one readout every 2 s at 38400 baud. Measures the state frames each view gets per second, their bytes per
 * serial byte received, the process's CPU share (the views decode every frame in this process, as a page
 * would), and the round trip of an operator action to the frame that acknowledges it.
 *
 * Last, a local process floods the screen session with invalid actions and never reads, reconnecting
 * whenever it is closed, while the station floods and the LAN service runs: the app's RSS growth and the
 * latency of the LAN status document during it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { get } from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type RunningApp, startApp } from "../src/launcher/app.js";
import type { SimulatedAdapterOptions } from "../src/platform/bridges/simulated/index.js";
import { ScreenSessionPeer } from "../test/support/screen_session_client.js";
import { freeServerPort } from "../test/support/free_port.js";
import { report } from "./report.js";
import { ReadoutWatch } from "./views/readout_watch.js";
import { Journal } from "../src/journal/journal.js";
import type { ReadoutMessage } from "../src/journal/journal_record.js";
import { encodeReadout } from "../src/parser/frame_encoder.js";
import { bytesToHex } from "../src/parser/hex.js";
import { cardOfOrigin } from "../src/readouts/start_packet_card.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const windowMs = 5000;
const normalWindowMs = 10_000;
const invalidFloodMs = 15_000;
const probeEveryMs = 100;
const floodBaud = 921600;

/**
 * A view that decodes every frame; it also measures the round trip of its numbered actions. `frames` and
 * `bytes` are the state frames; `list` counts every frame the view receives, the readout list's rows too.
 */
class View {
  frames = 0;
  bytes = 0;
  private readonly _sentAt = new Map<number, number>();
  readonly roundTripsMs: number[] = [];
  private constructor(
    readonly peer: ScreenSessionPeer,
    readonly list: ReadoutWatch,
  ) {}

  static async open(url: string): Promise<View> {
    const counted: { view?: View } = {};
    const { peer, watch } = await ReadoutWatch.open(url, {
      onFrame: (frame, bytes) =>
        counted.view?._onFrame(frame.type === "state" ? frame.ack : undefined, bytes),
    });
    counted.view = new View(peer, watch);
    return counted.view;
  }

  probe(): void {
    const seq = this.peer.sendNumbered({ kind: "selectTab", index: 0 });
    this._sentAt.set(seq, performance.now());
  }

  resetCounts(): void {
    this.frames = 0;
    this.bytes = 0;
    this.roundTripsMs.length = 0;
    this.list.resetCounts();
  }

  private _onFrame(ack: number | undefined, bytes: number): void {
    this.frames++;
    this.bytes += bytes;
    if (ack === undefined) return;
    for (const [seq, sentAt] of this._sentAt) {
      if (seq > ack) continue;
      this.roundTripsMs.push(performance.now() - sentAt);
      this._sentAt.delete(seq);
    }
  }
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const receivedBytes = (app: RunningApp) =>
  app.page.snapshot().ports.reduce((sum, p) => sum + p.receivedBytes, 0);

async function connectStation(app: RunningApp, view: View, baudRate: number): Promise<void> {
  const peer = view.peer;
  await peer.waitFor((s) => !s.busy && s.devices.length > 0, "the device list", 20_000);
  await peer.act({ kind: "selectBaudRate", baudRate });
  await peer.act({ kind: "selectDevice", deviceName: app.simulatedAdapter!.deviceName });
  await peer.act({ kind: "connect" }, (s) => s.connected && s.ports.length === 2 && !s.busy, 20_000);
  await peer.act({ kind: "toggleReceiveSection", port: 0 });
  await peer.act({ kind: "toggleReceiveSection", port: 1 }, (s) => s.ports.every((p) => p.receiveExpanded));
}

async function measure(app: RunningApp, views: readonly View[], label: string, ms = windowMs) {
  const prober = views[0];
  for (const view of views) view.resetCounts();
  const statsBefore = app.screenHost.stats;
  const receivedBefore = receivedBytes(app);
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  const probe = setInterval(() => prober?.probe(), probeEveryMs);
  await sleep(ms);
  clearInterval(probe);
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  loopDelay.disable();
  const statsAfter = app.screenHost.stats;
  const serial = receivedBytes(app) - receivedBefore;
  const seconds = elapsedMs / 1000;
  const viewBytes = Math.max(0, ...views.map((v) => v.bytes));
  const viewFrames = Math.max(0, ...views.map((v) => v.frames));
  // Every frame, the readout list's rows too.
  const allBytes = Math.max(0, ...views.map((v) => v.list.bytes));
  const allFrames = Math.max(0, ...views.map((v) => v.list.frames));
  const rowBytes = Math.max(0, ...views.map((v) => v.list.rowBytes));
  const roundTrips = prober?.roundTripsMs ?? [];
  return {
    scenario: label,
    "serial B/s into the app": Math.round(serial / seconds),
    "state frames/s per view": round(viewFrames / seconds),
    "bytes/frame": viewFrames === 0 ? 0 : Math.round(viewBytes / viewFrames),
    "frame bytes/s per view": Math.round(viewBytes / seconds),
    "view B per serial B": serial === 0 ? 0 : round(viewBytes / serial, 2),
    "all frames/s per view (rows too)": round(allFrames / seconds),
    "all B per serial B (rows too)": serial === 0 ? 0 : round(allBytes / serial, 2),
    "rows % of bytes": allBytes === 0 ? 0 : round((100 * rowBytes) / allBytes),
    "snapshots/s": round((statsAfter.snapshots - statsBefore.snapshots) / seconds),
    "frames held back (busy socket)": statsAfter.skippedForBackpressure - statsBefore.skippedForBackpressure,
    "action→frame p50 ms": round(percentile(roundTrips, 50)),
    "action→frame p99 ms": round(percentile(roundTrips, 99)),
    "CPU % of one core": round((100 * (cpu.user + cpu.system)) / 1000 / elapsedMs),
    "event loop delay p99 ms": round(loopDelay.percentile(99) / 1e6),
  };
}

/** Runs in its own process: floods invalid actions without reading, opens a new session when closed. */
const invalidFlooder = `
import { WebSocket } from "ws";
const [port, durationMs] = process.argv.slice(1).map(Number);
const invalid = JSON.stringify({ kind: "formatDisk", note: "x".repeat(200) });
const endAt = Date.now() + durationMs;
let sessions = 0, sent = 0, closed1008 = 0;
function open() {
  if (Date.now() >= endAt) return;
  const ws = new WebSocket("ws://127.0.0.1:" + port + "/session", { origin: "http://127.0.0.1:" + port });
  ws.on("upgrade", () => ws._socket?.pause());
  ws.on("open", () => {
    sessions++;
    ws._socket.pause();
    const pump = () => {
      if (ws.readyState !== WebSocket.OPEN || Date.now() >= endAt) return;
      for (let i = 0; i < 200 && ws.bufferedAmount < 4 << 20; i++) { ws.send(invalid); sent++; }
      setImmediate(pump);
    };
    pump();
  });
  ws.on("close", (code) => { if (code === 1008) closed1008++; setTimeout(open, 5); });
  ws.on("error", () => undefined);
}
open();
setTimeout(() => { process.stdout.write(JSON.stringify({ sessions, sent, closed1008 }) + "\\n"); process.exit(0); }, durationMs + 200);
`;

function statusLatencyMs(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    get({ host: "127.0.0.1", port, path: "/" }, (response) => {
      response.resume();
      response.on("end", () => resolve(performance.now() - startedAt));
    }).on("error", reject);
  });
}

async function statusLatencies(port: number, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const endAt = performance.now() + ms;
  while (performance.now() < endAt) {
    latencies.push(await statusLatencyMs(port));
    await sleep(50);
  }
  return latencies;
}

/** Status latencies over the flood's window, and the RSS peak above a collected heap at its start. */
async function rssPeakDuring(
  lanPort: number,
): Promise<{ readonly growthMb: number; readonly latencies: number[] }> {
  globalThis.gc?.();
  await sleep(200);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const latencies = await statusLatencies(lanPort, invalidFloodMs - 500);
  clearInterval(sampler);
  return { growthMb: (peak - before) / 2 ** 20, latencies };
}

async function invalidFlood(app: RunningApp, operator: View) {
  const lanPort = await freeServerPort();
  await operator.peer.act({ kind: "editWsPort", text: String(lanPort) });
  await operator.peer.act({ kind: "toggleWsServer" }, (s) => s.wsRunning && !s.busy, 20_000);
  // The same window without the flooder: how much the RSS moves with the station's flood alone.
  const quietPeak = await rssPeakDuring(lanPort);
  const quiet = quietPeak.latencies;
  globalThis.gc?.();
  await sleep(200);
  const rssBefore = process.memoryUsage().rss;
  const receivedBefore = receivedBytes(app);
  const statsBefore = app.screenHost.stats;
  const flooder = spawn(
    process.execPath,
    ["--input-type=module", "-e", invalidFlooder, String(app.screenHost.port), String(invalidFloodMs)],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let flooderReport = "";
  flooder.stdout.setEncoding("utf8").on("data", (chunk: string) => (flooderReport += chunk));
  const exited = new Promise((resolve) => flooder.once("exit", resolve));
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
  const startedAt = performance.now();
  const during = await statusLatencies(lanPort, invalidFloodMs - 500);
  const seconds = (performance.now() - startedAt) / 1000;
  const serialDuring = (receivedBytes(app) - receivedBefore) / seconds;
  await exited;
  clearInterval(sampler);
  const statsAfter = app.screenHost.stats;
  const figures = JSON.parse(flooderReport || "{}") as {
    sessions?: number;
    sent?: number;
    closed1008?: number;
  };
  return {
    scenario: `invalid-action flood (${invalidFloodMs / 1000} s, station flooding, 1 view)`,
    "flooder sessions": figures.sessions ?? -1,
    "invalid actions sent": figures.sent ?? -1,
    "sessions closed 1008": statsAfter.closedForInvalidActions - statsBefore.closedForInvalidActions,
    "error frames dropped": statsAfter.errorFramesDropped - statsBefore.errorFramesDropped,
    "RSS growth MB (peak) quiet": round(quietPeak.growthMb),
    "RSS growth MB (peak) during": round((rssPeak - rssBefore) / 2 ** 20),
    "status p50 ms quiet": round(percentile(quiet, 50)),
    "status p99 ms quiet": round(percentile(quiet, 99)),
    "status p50 ms during": round(percentile(during, 50)),
    "status p99 ms during": round(percentile(during, 99)),
    "status max ms during": round(Math.max(...during)),
    "serial B/s during": Math.round(serialDuring),
  };
}

async function withApp<T>(
  simulation: Partial<SimulatedAdapterOptions>,
  run: (app: RunningApp) => Promise<T>,
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-screen-"));
  const app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation,
    dataDir,
    stationId: "bench",
  });
  try {
    return await run(app);
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const flood = {
  stationBaud: floodBaud,
  stationPorts: [0, 1],
  readoutIntervalMs: 0,
  seed: 11,
  maxChunkBytes: 256,
};
/** Readouts already in the journal when the app starts, for the readout list scenario. */
const journaledBefore = 10_000;

function prefillMessage(n: number): ReadoutMessage {
  const controls = Array.from({ length: 20 }, (_, i) => ({ num: 31 + i, time: "09:40:00" }));
  return {
    type: "card_data",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: n % 2,
    timestamp: Date.now() - (journaledBefore - n) * 1000,
    data: {
      hcId: String(10_000_000 + (n % 7000)),
      start: { num: 1, time: "09:30:15.5" },
      finish: { num: 2, time: "10:01:02.0" },
      clear: { num: 3, time: "08:00:00" },
      controls,
      origin: "AABB".padEnd(300, "0"),
      battery: 80,
    },
  };
}

/**
 * The flood with 10,000 readouts in the journal, measured with the readout list and without it: what a view
 * gets until it has its newest screenful, then the frames under the flood, whose rows must be only the new
 * readouts.
 */
async function readoutListRun(list: boolean): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-screen-list-"));
  const journal = await Journal.open({ dataDir, stationId: "bench" });
  for (let n = 1; n <= journaledBefore; n++) journal.append(prefillMessage(n));
  await journal.flushed();
  await journal.close();
  const app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation: flood,
    dataDir,
    stationId: "bench",
    readoutList: list,
  });
  try {
    // The host's own counts: with one view, what it sent is what that view got.
    const sent = () =>
      app.screenHost.readoutStats ?? {
        listFrames: 0,
        rowFrames: 0,
        rowBytes: 0,
        rowsSent: 0,
        detailFrames: 0,
      };
    const openedAt = performance.now();
    const view = await View.open(app.screenHost.url);
    // The view has its newest screenful: what it shows of the list.
    if (list) await view.list.complete(journaledBefore, 60_000);
    const firstBatchMs = performance.now() - openedAt;
    const first = sent();
    await connectStation(app, view, floodBaud);
    const before = sent();
    const seqBefore = app.journal.lastSeq;
    const row = await measure(app, [view], list ? "flood, list of 10,000 open" : "flood, no readout list");
    const after = sent();
    const journaled = app.journal.lastSeq - seqBefore;
    const frames = after.rowFrames + after.listFrames - before.rowFrames - before.listFrames;
    const seconds = windowMs / 1000;
    view.peer.close();
    return {
      ...row,
      "first batch ms": list ? Math.round(firstBatchMs) : 0,
      "first batch frames / KB": `${first.rowFrames + first.listFrames} / ${Math.round(first.rowBytes / 1024)}`,
      "readout frames/s": round(frames / seconds),
      "bytes/readout frame": frames === 0 ? 0 : Math.round((after.rowBytes - before.rowBytes) / frames),
      "rows sent / readouts journaled": `${after.rowsSent - before.rowsSent} / ${journaled}`,
    };
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A whole start packet (card 0012D687) and a follow packet: the card number is taken from the first. */
const brokenOffOrigin = (() => {
  const punch = (num: number, hour: number) => ({ num, hour, minute: 0, second: 0 });
  const bytes = encodeReadout({
    cardNumber: 0x0012d687,
    start: punch(1, 10),
    finish: punch(2, 11),
    clear: punch(3, 9),
    controls: [punch(31, 10)],
  }).bytes;
  const origin = bytesToHex(bytes.subarray(0, 24 + 10));
  if (cardOfOrigin(origin) !== "0012D687") throw new Error("the broken-off read's start packet is not whole");
  return origin;
})();

/** A journal's records with what the desk checks: every 7,000th card read again, every 50th a failed read. */
function checkedPrefill(n: number): ReadoutMessage {
  if (n % 50 !== 0) return prefillMessage(n);
  return {
    type: "card_data_error",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: 0,
    message: "NoEnd Data",
    origin: brokenOffOrigin,
    timestamp: Date.now() - (journaledBefore - n) * 1000,
  };
}

/**
 * The readout list of 10,000 records opening in a new app and view, with the desk's checks and without them:
 * from the app's start to the first list frame and to the newest screenful, and the bytes. No station flood, so that
 * only the list's own cost shows; the median of `openRuns` runs, checks off and on taking turns.
 */
const openRuns = 5;
async function listOpenRun(checks: boolean): Promise<{ firstMs: number; allMs: number; bytes: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-screen-open-"));
  const journal = await Journal.open({ dataDir, stationId: "bench" });
  for (let n = 1; n <= journaledBefore; n++) journal.append(checkedPrefill(n));
  await journal.flushed();
  await journal.close();
  const startedAt = performance.now();
  const app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    dataDir,
    stationId: "bench",
    readoutChecks: checks,
  });
  try {
    const { peer, watch } = await ReadoutWatch.open(app.screenHost.url);
    const allAt = await watch.complete(journaledBefore, 60_000);
    const result = {
      firstMs: watch.firstRowFrameAt - startedAt,
      allMs: allAt - startedAt,
      bytes: watch.rowBytes,
    };
    peer.close();
    return result;
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listOpenRows(): Promise<Record<string, string | number>[]> {
  const runs = {
    off: [] as Awaited<ReturnType<typeof listOpenRun>>[],
    on: [] as Awaited<ReturnType<typeof listOpenRun>>[],
  };
  for (let i = 0; i < openRuns; i++) {
    runs.off.push(await listOpenRun(false));
    runs.on.push(await listOpenRun(true));
  }
  return (["off", "on"] as const).map((key) => ({
    scenario: `list of 10,000 opens, checks ${key} (median of ${openRuns})`,
    "first rows frame ms": round(
      percentile(
        runs[key].map((r) => r.firstMs),
        50,
      ),
    ),
    "all rows ms": round(
      percentile(
        runs[key].map((r) => r.allMs),
        50,
      ),
    ),
    "row KB": Math.round(
      percentile(
        runs[key].map((r) => r.bytes),
        50,
      ) / 1024,
    ),
  }));
}

const rows: Record<string, string | number>[] = [];
const floodRows: Record<string, string | number>[] = [];
await withApp(flood, async (app) => {
  const first = await View.open(app.screenHost.url);
  await connectStation(app, first, floodBaud);
  rows.push(await measure(app, [first], "flood, 1 view"));
  const more = [await View.open(app.screenHost.url), await View.open(app.screenHost.url)];
  rows.push(await measure(app, [first, ...more], "flood, 3 views"));
  for (const view of more) view.peer.close();
  // The same flood with no view: what the serial side, the controller and the log cost by themselves.
  first.peer.close();
  rows.push(await measure(app, [], "flood, no view"));
  const operator = await View.open(app.screenHost.url);
  floodRows.push(await invalidFlood(app, operator));
  operator.peer.close();
});
await withApp(
  { stationBaud: 38400, stationPorts: [0, 1], readoutIntervalMs: 2000, seed: 11 },
  async (app) => {
    const view = await View.open(app.screenHost.url);
    await connectStation(app, view, 38400);
    rows.push(await measure(app, [view], "normal rate (a readout / 2 s per port), 1 view", normalWindowMs));
  },
);
// Each in its own app, one after the other, the list closed first.
const listRows = [await readoutListRun(false), await readoutListRun(true)];
const openRows = await listOpenRows();
const openOf = (i: number, key: string) => Number(openRows[i]?.[key]);
console.log(
  `readout list opening: first rows frame ${openOf(1, "first rows frame ms")} ms with the checks, ` +
    `${openOf(0, "first rows frame ms")} ms without; all rows ${openOf(1, "all rows ms")} ms / ` +
    `${openOf(0, "all rows ms")} ms; ${openOf(1, "row KB")} KB / ${openOf(0, "row KB")} KB`,
);
const cpuOf = (row: Record<string, string | number> | undefined) => Number(row?.["CPU % of one core"]);
const [cpuWithout, cpuWith] = [cpuOf(listRows[0]), cpuOf(listRows[1])];
console.log(
  `readout list: ${cpuWith} % of a core with it, ${cpuWithout} % without: ` +
    `${round(((cpuWith - cpuWithout) / cpuWithout) * 100)} % more`,
);
report("screen", [...rows, ...floodRows, ...listRows, ...openRows], {
  windowMs,
  note:
    "frame cap: one state frame per 16 ms display frame (62.5/s); the whole state once per session, then " +
    "deltas encoded once for all views at the same version; action→frame is a numbered action's round trip " +
    "to the first state frame acknowledging it; the views decode every frame in this process",
});
