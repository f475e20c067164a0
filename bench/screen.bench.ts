import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
/**
 * The screen path under a flood: the simulated CH342 with a master station on both ports at 921600 baud,
 * readouts back to back, both receive sections open, and one or three session views connected. Measures
 * the state frames each view gets per second and their bytes, the process's CPU share, and the round trip
 * of an operator action to the frame that acknowledges it, which stays short when frames do not pile up.
 *
 * The views are in this process (they only count frames and read the ack, no JSON parse), so the CPU share
 * is the app's plus a little for them. A last row measures the flood with no view, for comparison.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocket } from "ws";
import { type RunningApp, startApp } from "../src/launcher/app.js";
import type { ScreenAction, ScreenState } from "../src/shared/screen_protocol.js";
import { report } from "./report.js";

const windowMs = 5000;
const probeEveryMs = 100;
const floodBaud = 921600;

/** A view that counts frames; one of them also probes the round trip of numbered actions. */
class CountingView {
  frames = 0;
  bytes = 0;
  private _lastRaw: Buffer | null = null;
  private _seq = 0;
  private readonly _sentAt = new Map<number, number>();
  readonly roundTripsMs: number[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on("message", (data: Buffer) => {
      this.frames++;
      this.bytes += data.length;
      const ack = /,"ack":(\d+)\}$/.exec(data.toString("latin1", Math.max(0, data.length - 32)));
      if (ack) this._acknowledged(Number(ack[1]));
      this._lastRaw = data;
      for (const waiter of [...this._waiters]) waiter();
    });
  }

  static async open(url: string): Promise<CountingView> {
    const page = new URL(url);
    const socket = new WebSocket(`ws://${page.host}/session`, { origin: page.origin });
    // Listening before the open: the first frame can arrive with the handshake's answer.
    const view = new CountingView(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return view;
  }

  send(action: ScreenAction): void {
    const seq = this._seq++;
    this._sentAt.set(seq, performance.now());
    this._socket.send(JSON.stringify({ ...action, seq }));
  }

  waitFor(test: (state: ScreenState) => boolean): Promise<ScreenState> {
    return new Promise((resolve) => {
      // Only while waiting is a frame parsed; the counting itself stays cheap.
      const check = () => {
        if (this._lastRaw === null) return;
        const frame = JSON.parse(this._lastRaw.toString("utf8")) as { type: string; state?: ScreenState };
        if (frame.type === "state" && frame.state !== undefined && test(frame.state)) {
          this._waiters.delete(check);
          resolve(frame.state);
        }
      };
      this._waiters.add(check);
      check();
    });
  }

  resetCounts(): void {
    this.frames = 0;
    this.bytes = 0;
    this.roundTripsMs.length = 0;
  }

  close(): void {
    this._socket.close();
  }

  private _acknowledged(ack: number): void {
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

async function connectFlood(app: RunningApp, view: CountingView): Promise<void> {
  await view.waitFor((s) => !s.busy && s.devices.length > 0);
  view.send({ kind: "selectBaudRate", baudRate: floodBaud });
  view.send({ kind: "selectDevice", deviceName: app.simulatedAdapter!.deviceName });
  view.send({ kind: "connect" });
  await view.waitFor((s) => s.connected && s.ports.length === 2 && !s.busy);
  view.send({ kind: "toggleReceiveSection", port: 0 });
  view.send({ kind: "toggleReceiveSection", port: 1 });
  await view.waitFor((s) => s.ports.every((p) => p.receiveExpanded));
}

async function measure(app: RunningApp, views: readonly CountingView[], label: string) {
  const prober = views[0];
  for (const view of views) view.resetCounts();
  const statsBefore = app.screenHost.stats;
  const receivedBefore = app.page.snapshot().ports.reduce((sum, p) => sum + p.receivedBytes, 0);
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  const probe = setInterval(() => prober?.send({ kind: "selectTab", index: 0 }), probeEveryMs);
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  clearInterval(probe);
  const elapsedMs = performance.now() - startedAt;
  const cpu = process.cpuUsage(cpuBefore);
  loopDelay.disable();
  const statsAfter = app.screenHost.stats;
  const receivedAfter = app.page.snapshot().ports.reduce((sum, p) => sum + p.receivedBytes, 0);
  const seconds = elapsedMs / 1000;
  const framesPerView = views.map((view) => view.frames / seconds);
  const roundTrips = prober?.roundTripsMs ?? [];
  return {
    scenario: label,
    "serial B/s into the app": Math.round((receivedAfter - receivedBefore) / seconds),
    "state frames/s per view": round(Math.max(0, ...framesPerView)),
    "frame bytes/s per view": Math.round(Math.max(0, ...views.map((v) => v.bytes)) / seconds),
    "snapshots/s": round((statsAfter.snapshots - statsBefore.snapshots) / seconds),
    "frames held back (busy socket)": statsAfter.skippedForBackpressure - statsBefore.skippedForBackpressure,
    "action→frame p50 ms": round(percentile(roundTrips, 50)),
    "action→frame p99 ms": round(percentile(roundTrips, 99)),
    "action→frame max ms": round(roundTrips.length === 0 ? Number.NaN : Math.max(...roundTrips)),
    "CPU % of one core": round((100 * (cpu.user + cpu.system)) / 1000 / elapsedMs),
    "of which system %": round((100 * cpu.system) / 1000 / elapsedMs),
    "event loop delay p99 ms": round(loopDelay.percentile(99) / 1e6),
  };
}

const app = await startApp({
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
  dataDir: mkdtempSync(path.join(tmpdir(), "quorvane-bench-screen-")),
  stationId: "bench",
});
try {
  const first = await CountingView.open(app.screenHost.url);
  await connectFlood(app, first);
  const rows = [await measure(app, [first], "1 view")];
  const more = [await CountingView.open(app.screenHost.url), await CountingView.open(app.screenHost.url)];
  rows.push(await measure(app, [first, ...more], "3 views"));
  for (const view of [first, ...more]) view.close();
  // The same flood with no view: what the serial side, the controller and the log cost by themselves.
  rows.push(await measure(app, [], "no view (flood only)"));
  report("screen", rows, {
    windowMs,
    note:
      "frame cap: one state frame per 16 ms display frame (62.5/s); snapshots are shared by all views; " +
      "action→frame is a numbered action's round trip to the first state frame acknowledging it",
  });
} finally {
  await app.stop();
}
