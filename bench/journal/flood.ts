/** The whole app with both ports of the simulated adapter flooded back to back: does the journal keep up? */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startApp } from "../../src/launcher/app.js";

const floodBaud = 921600;

/**
 * Checks before each 10 ms sleep, so a condition that already holds returns at once; after 1000
 * sleeps, at least about 10 s, one last check decides between returning and throwing.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error("the flood did not start");
}

export async function floodRow(seconds: number): Promise<Record<string, number | string>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-journal-flood-"));
  const app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    simulation: {
      stationBaud: floodBaud,
      stationPorts: [0, 1],
      readoutIntervalMs: 0,
      seed: 5,
      permissionDelayMs: 10,
    },
    dataDir,
    stationId: "bench",
  });
  try {
    const adapter = app.simulatedAdapter!;
    // The device can be selected only once the page lists one and is idle again.
    await until(() => !app.page.snapshot().busy && app.page.snapshot().devices.length > 0);
    app.page.dispatch({ kind: "selectDevice", deviceName: adapter.deviceName });
    app.page.dispatch({ kind: "selectBaudRate", baudRate: floodBaud });
    app.page.dispatch({ kind: "connect" });
    await until(() => app.page.snapshot().connected && !app.page.snapshot().busy);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    // Both counters already run by now, so the rates are differences from these starting values.
    const startReadouts = adapter.ledger.readoutCount;
    const startSeq = app.journal.lastSeq;
    delay.enable();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    delay.disable();
    const readouts = adapter.ledger.readoutCount - startReadouts;
    // Compares totals, not differences: 5000 readouts sent with a last seq of 4990 gives 10. Taken
    // before the wait below, because the flood is still running and both numbers can move during
    // it.
    const lagBehind = adapter.ledger.readoutCount - app.journal.lastSeq;
    await app.journal.flushed();
    const journaled = app.journal.lastSeq - startSeq;
    // The delay histogram is in nanoseconds, so 12,345,678 is reported as 12.3 ms.
    return {
      case: `two ports at ${floodBaud} baud, ${seconds} s`,
      "readouts sent /s": Math.round(readouts / seconds),
      "journaled /s": Math.round(journaled / seconds),
      "behind at the end (records)": lagBehind,
      "event loop p99 ms": Number((delay.percentile(99) / 1e6).toFixed(1)),
      "event loop max ms": Number((delay.max / 1e6).toFixed(1)),
    };
  } finally {
    // Also runs when a wait above throws; the app stops first because its journal lies in the
    // directory removed next.
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
