/**
 * The app under soak, in its own process: started as the launcher starts it, with the simulated adapter,
 * and the launcher's handling of unhandled rejections. It counts what went wrong, measures its event loop
 * and memory, and answers the runner's requests over IPC. The runner may SIGKILL it and start another on
 * the same data directory.
 */
import { openSync, writeSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import type { LedgerReadout, StationLedger } from "../../src/platform/bridges/simulated/index.js";
import { reportUnhandledFailure } from "../../src/platform/unhandled.js";
import { UartWsBroadcastService } from "../../src/services/uart_ws_broadcast_service.js";
import { type AppFigures, type AppProtocol, type AppReady, appArgumentSchema } from "./app_protocol.js";
import { DiagnosticTally } from "./diagnostic_tally.js";
import { childArgument, serveParent, tellFatal, tellReady } from "./ipc.js";
import { nowMs } from "./timing.js";

const tally = new DiagnosticTally();
installDiagnosticSink((line) => tally.add(line));

let unhandledRejections = 0;
let uncaughtExceptions = 0;
// As the launcher does: a rejection nobody awaited is logged and the station goes on.
process.on("unhandledRejection", (reason) => {
  unhandledRejections++;
  reportUnhandledFailure(reason, "unhandled rejection");
});
// The launcher lets an uncaught exception end the process; here the runner hears of it first.
process.on("uncaughtException", (error) => {
  uncaughtExceptions++;
  const exit = (): never => process.exit(70);
  tellFatal(error).then(exit, exit);
});

const gc = globalThis.gc;

/** A start that fails is told to the runner rather than printed: the run's report carries it. */
async function start(): Promise<RunningApp> {
  if (gc === undefined) throw new Error("the app process needs --expose-gc");
  const { station: settings, dataDir } = argument;
  return startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation: {
      seed: settings.seed,
      readoutIntervalMs: 0,
      stationBaud: settings.stationBaud,
      maxChunkBytes: settings.maxChunkBytes,
      noiseProbability: settings.noiseProbability,
      noiseMaxBytes: settings.noiseMaxBytes,
      batteryProbability: settings.batteryProbability,
      ledgerCapacity: settings.ledgerCapacity,
    },
    dataDir,
    stationId: "soak",
  });
}

const argument = childArgument(appArgumentSchema);

let app: RunningApp;
try {
  app = await start();
} catch (error) {
  await tellFatal(error);
  process.exit(1);
}
const adapter = app.simulatedAdapter;
if (adapter === null) throw new Error("the simulated bridge brought no adapter");
writeLedgerAsItGrows(adapter.ledger, argument.ledgerFile);

/**
 * Every readout the station finishes goes to the ledger file at once, with a synchronous write: it is recorded
 * when its last byte reaches the host, before the app has decoded it, so even a SIGKILL cannot leave a
 * readout that a client received out of the file. The ledger in memory stays short.
 */
function writeLedgerAsItGrows(ledger: StationLedger, file: string): void {
  const fd = openSync(file, "a");
  const record = ledger.recordReadout.bind(ledger);
  ledger.recordReadout = (readout: LedgerReadout): void => {
    record(readout);
    writeSync(fd, `${JSON.stringify(readout)}\n`);
  };
}

const loopResolutionMs = 1;
const loopDelay = monitorEventLoopDelay({ resolution: loopResolutionMs });
loopDelay.enable();
// The histogram holds the time between the monitor's timer runs; the delay is what exceeds its interval.
const nsToMs = (ns: number): number => (Number.isFinite(ns) ? Math.max(0, ns / 1e6 - loopResolutionMs) : 0);

function figures(collect: boolean, resetLoopDelay: boolean): AppFigures {
  const delay = {
    p50Ms: nsToMs(loopDelay.percentile(50)),
    p99Ms: nsToMs(loopDelay.percentile(99)),
    maxMs: nsToMs(loopDelay.max),
    meanMs: nsToMs(loopDelay.mean),
    samples: loopDelay.count,
  };
  if (collect) gc?.();
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  const lan = UartWsBroadcastService.instance;
  const sample: AppFigures = {
    atMs: nowMs(),
    collected: collect,
    rssBytes: memory.rss,
    heapUsedBytes: memory.heapUsed,
    externalBytes: memory.external,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    loopDelay: delay,
    unhandledRejections,
    uncaughtExceptions,
    diagnostics: tally.counts,
    diagnosticSamples: tally.samples,
    lanClients: lan.clientCount,
    lanRunning: lan.boundPort !== undefined,
  };
  if (resetLoopDelay) loopDelay.reset();
  return sample;
}

let stopped = false;
serveParent<AppProtocol>(
  {
    journal: () => ({ id: app.journal.id, lastSeq: app.journal.lastSeq }),
    detach: () => adapter.detach(),
    attach: () => adapter.attach(),
    figures: ({ collect, resetLoopDelay }) => figures(collect, resetLoopDelay),
    stop: async () => {
      await app.stop();
      stopped = true;
      loopDelay.disable();
      return figures(true, false);
    },
  },
  // After the shut-down the process must end by itself once the runner lets go: nothing may be left running.
  () => {
    if (!stopped) process.exit(0);
  },
);

const ready: AppReady = {
  screenPort: app.screenHost.port,
  deviceName: adapter.deviceName,
  stationPort: adapter.options.stationPorts[0] ?? 0,
  journal: app.journal.id,
  journalLastSeq: app.journal.lastSeq,
};
await tellReady(ready);
