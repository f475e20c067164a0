/**
 * The station side of the readouts benchmark, in a process of its own: a journal of `count` records served
 * by the LAN service, a live readout every 20 ms, and on request its resident memory, open files and
 * event-loop delay sampled every 10 ms between "start" and "stop".
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Journal } from "../../src/journal/journal.js";
import { ReadoutJournal } from "../../src/services/readout_journal.js";
import { UartWsBroadcastService } from "../../src/services/uart_ws_broadcast_service.js";
import { benchMessage, writeJournal } from "../journal/records.js";

export type StationRequest =
  { readonly kind: "start" } | { readonly kind: "stop" } | { readonly kind: "quit" };
export type StationReport =
  | { readonly kind: "ready"; readonly port: number }
  | {
      readonly kind: "sample";
      readonly rssBaseMB: number;
      readonly rssPeakMB: number;
      readonly filesBase: number;
      readonly filesPeak: number;
      readonly loopP99Ms: number;
    };

const count = Number(process.argv[2] ?? 50_000);
const dir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-readouts-"));
// The records go to disk before the journal opens, so `Journal.open` starts from a file that
// already holds them.
await writeJournal(dir, count, randomUUID());
const journal = await Journal.open({ dataDir: dir, stationId: "bench" });
await ReadoutJournal.instance.install(journal);
const service = UartWsBroadcastService.instance;
// Port 0 lets the system pick a free port; the parent learns it from the "ready" message.
await service.start(0);

let n = count;
/**
 * `++n` continues the numbering of the written records: with 50,000 of them the first live one is
 * 50,001.
 */
const live = setInterval(() => journal.append({ ...benchMessage(++n), timestamp: Date.now() }), 20);

/**
 * Reads Linux's /proc. The listing's own descriptor is counted too, but in base and peak alike, so
 * their difference is unaffected.
 */
const openFiles = (): number => readdirSync("/proc/self/fd").length;
const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;
let sampler: NodeJS.Timeout | undefined;
let base = { rss: 0, files: 0 };
let peak = { rss: 0, files: 0 };
const loop = monitorEventLoopDelay({ resolution: 5 });

process.on("message", (request: StationRequest) => {
  switch (request.kind) {
    case "start":
      // `gc` exists only when Node runs with --expose-gc; without it the base also holds garbage
      // not yet collected.
      global.gc?.();
      base = { rss: process.memoryUsage().rss, files: openFiles() };
      // Starting from the base keeps the peak from falling below it, even when "stop" comes before
      // the first sample.
      peak = { ...base };
      // The histogram accumulates, so without the reset a second window would still hold the first
      // one's delays.
      loop.reset();
      loop.enable();
      sampler = setInterval(() => {
        peak = {
          rss: Math.max(peak.rss, process.memoryUsage().rss),
          files: Math.max(peak.files, openFiles()),
        };
      }, 10);
      return;
    case "stop": {
      clearInterval(sampler);
      loop.disable();
      // The histogram is in nanoseconds: a p99 of 12,340,000 becomes 12.3 ms.
      const report: StationReport = {
        kind: "sample",
        rssBaseMB: mb(base.rss),
        rssPeakMB: mb(peak.rss),
        filesBase: base.files,
        filesPeak: peak.files,
        loopP99Ms: Math.round((loop.percentile(99) / 1e6) * 10) / 10,
      };
      process.send!(report);
      return;
    }
    case "quit":
      // Appending ends first, so that no live readout reaches a journal that is closing.
      clearInterval(live);
      void (async () => {
        await service.stop();
        await ReadoutJournal.instance.uninstall();
        await journal.close();
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      })();
      return;
    default: {
      const unknown: never = request;
      throw new Error(`unknown request ${JSON.stringify(unknown)}`);
    }
  }
});

// Sent last, when the port is bound and the request handler is in place. `process.send` exists
// only in a child started with an IPC channel.
process.send!({ kind: "ready", port: service.boundPort! } satisfies StationReport);
