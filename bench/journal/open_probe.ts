/** Opens the journal of the data directory in argv[2] in a fresh process and prints the time and memory it took. */
import { Journal } from "../../src/journal/journal.js";

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
gc();
const before = process.memoryUsage();
const start = performance.now();
const journal = await Journal.open({ dataDir: process.argv[2]!, stationId: "bench" });
const ms = performance.now() - start;
const peak = process.memoryUsage();
gc();
const after = process.memoryUsage();
process.stdout.write(
  JSON.stringify({
    ms,
    lastSeq: journal.lastSeq,
    rssAddedMB: (peak.rss - before.rss) / 2 ** 20,
    heapAddedMB: (after.heapUsed - before.heapUsed) / 2 ** 20,
  }),
);
await journal.close();
