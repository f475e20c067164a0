/**
 * One big chunk through a fresh parser in a process of its own, so that the resident memory it costs is not
 * hidden by a heap that earlier cases grew. Prints one JSON line: RSS and heap growth, time, what came out.
 * Usage: big_chunk_process.ts KIND BYTES
 */
import { ConcatParser } from "../../src/parser/concat_parser.js";
import { type BigChunkKind, bigChunk, bigChunkKinds } from "./big_chunks.js";

const kind = process.argv[2] as BigChunkKind;
const size = Number(process.argv[3]);
if (!bigChunkKinds.includes(kind) || !Number.isInteger(size))
  throw new Error(`usage: KIND BYTES (${process.argv.join(" ")})`);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc");

const chunk = bigChunk(kind, size);
let readouts = 0;
let reports = 0;
let longestOrigin = 0;
const parser = new ConcatParser({
  onData: (readout) => {
    readouts++;
    longestOrigin = Math.max(longestOrigin, readout.origin.length);
  },
  onError: (_report, origin) => {
    reports++;
    longestOrigin = Math.max(longestOrigin, origin.length);
  },
});
// Warm the parser's code on a little of the same data, then settle the heap.
new ConcatParser().enterData(chunk.subarray(0, 64 * 1024));
gc();
const before = process.memoryUsage();
const t0 = performance.now();
parser.enterData(chunk);
const ms = performance.now() - t0;
const after = process.memoryUsage();
console.log(
  JSON.stringify({
    rssGrowthMB: (after.rss - before.rss) / 2 ** 20,
    heapGrowthMB: (after.heapUsed - before.heapUsed) / 2 ** 20,
    ms,
    readouts,
    reports,
    longestOrigin,
    held: parser.heldSize,
  }),
);
