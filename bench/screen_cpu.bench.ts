/**
 * The app's own CPU for its operator views, with the views in processes of their own (so that decoding the
 * frames, which a browser does, is not counted): the two-port 921600-baud flood with the receive sections
 * open and the readout list on, without a view, with one and with three.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningApp, startApp } from "../src/launcher/app.js";
import { ScreenSessionPeer } from "../test/support/screen_session_client.js";
import { report } from "./report.js";
import { type ViewProcess, viewProcess } from "./screen_cpu/view_process_client.js";

/**
 * Runs the app in this process and samples its CPU in three rounds, each with zero, one and then
 * three view processes attached, so slow drift is spread over all cases. A setup session first
 * connects the two ports and opens their logs, then closes. The processes in `spawned` are both
 * the load and the frame counters, and the list must be empty when a round begins. Differences
 * between the medians give the cost of a view.
 */
const floodBaud = 921600;
const windowMs = 5000;
const repetitions = 3;
const round = (value: number) => Number(value.toFixed(1));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the samples keep their order; with three values the index is 3 >> 1 = 1, the
 * middle one.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function appCpu(
  views: readonly ViewProcess[],
): Promise<{ cpu: number; framesPerS: number; bytesPerS: number }> {
  // Asking for the counts also resets them in the view, so this discarded answer starts the window
  // at zero. It comes before the first CPU reading to keep its cost out.
  for (const view of views) await view.counts();
  const before = process.cpuUsage();
  const startedAt = performance.now();
  await sleep(windowMs);
  const cpu = process.cpuUsage(before);
  const elapsed = performance.now() - startedAt;
  const counts = await Promise.all(views.map((view) => view.counts()));
  // The leading 0 matters without views, where `Math.max()` alone would give -Infinity.
  const frames = Math.max(0, ...counts.map((c) => c.frames));
  const bytes = Math.max(0, ...counts.map((c) => c.bytes));
  // CPU time is in microseconds and `elapsed` in milliseconds: 1,500,000 µs over 5000 ms gives 30
  // % of one core.
  return {
    cpu: (100 * (cpu.user + cpu.system)) / 1000 / elapsed,
    framesPerS: frames / (elapsed / 1000),
    bytesPerS: bytes / (elapsed / 1000),
  };
}

const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-screen-cpu-"));
const app: RunningApp = await startApp({
  bridge: "simulated",
  screenPort: 0,
  use24HourClock: false,
  simulation: {
    stationBaud: floodBaud,
    stationPorts: [0, 1],
    readoutIntervalMs: 0,
    seed: 11,
    maxChunkBytes: 256,
  },
  dataDir,
  stationId: "bench",
});
const spawned: ViewProcess[] = [];
try {
  // The operator's set-up, from a view that then goes away: connected at the flood's rate, both logs open.
  const setup = await ScreenSessionPeer.open(app.screenHost.url);
  await setup.waitFor((s) => !s.busy && s.devices.length > 0, "the device list", 20_000);
  await setup.act({ kind: "selectBaudRate", baudRate: floodBaud });
  await setup.act({ kind: "selectDevice", deviceName: app.simulatedAdapter!.deviceName });
  await setup.act({ kind: "connect" }, (s) => s.connected && s.ports.length === 2 && !s.busy, 20_000);
  await setup.act({ kind: "toggleReceiveSection", port: 0 });
  // Waiting for every port to be expanded covers the previous toggle too, which was sent without a
  // condition.
  await setup.act({ kind: "toggleReceiveSection", port: 1 }, (s) => s.ports.every((p) => p.receiveExpanded));
  setup.close();
  await sleep(1000);

  const rows: Record<string, number | string>[] = [];
  const samples: Record<string, number[]> = { none: [], one: [], three: [] };
  let oneFrames = 0;
  let oneBytes = 0;
  for (let r = 0; r < repetitions; r++) {
    samples.none!.push((await appCpu([])).cpu);
    spawned.push(await viewProcess(app.screenHost.url));
    await sleep(500);
    const one = await appCpu(spawned);
    samples.one!.push(one.cpu);
    oneFrames = one.framesPerS;
    oneBytes = one.bytesPerS;
    // These two join the view already running, which makes three.
    spawned.push(await viewProcess(app.screenHost.url), await viewProcess(app.screenHost.url));
    await sleep(500);
    samples.three!.push((await appCpu(spawned)).cpu);
    // `splice(0)` empties the list while handing out its views, so the next round's first sample
    // has none.
    for (const view of spawned.splice(0)) view.child.kill("SIGTERM");
    await sleep(500);
  }
  const none = median(samples.none!);
  const one = median(samples.one!);
  const three = median(samples.three!);
  // Medians of 20, 26 and 32 give 6 for one view and (32 - 26) / 2 = 3 per extra view. The frame
  // and byte rates are those of the last round, not medians.
  rows.push({
    scenario: "flood, views in their own processes",
    "app CPU % no view": round(none),
    "app CPU % 1 view": round(one),
    "app CPU % 3 views": round(three),
    "view path % (1 view)": round(one - none),
    "view path % per extra view": round((three - one) / 2),
    "frames/s per view": round(oneFrames),
    "bytes/s per view": Math.round(oneBytes),
  });
  report("screen_cpu", rows, { windowMs, repetitions });
} finally {
  // Finds views only when a round was interrupted.
  for (const view of spawned) view.child.kill("SIGTERM");
  await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
