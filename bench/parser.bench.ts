/**
 * Frame parser throughput: a long recorded-like stream of readouts fed in USB-sized chunks, beside a bare
 * delimiter scan of the same chunks; the whole path from a bridge "data" event (Base64 map) through
 * Ch34xUartService to a decoded readout; and what one 8 MiB chunk costs in resident memory and time, for
 * several kinds of content, each in a fresh process.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ConcatParser } from "../src/parser/concat_parser.js";
import { type PunchFields, containsStrayDelimiter, encodeReadout } from "../src/parser/frame_encoder.js";
import { encodeBase64 } from "../src/platform/base64.js";
import { type UartBridge, installBridge } from "../src/platform/bridges/bridge.js";
import type { EventSink } from "../src/platform/bridges/channels.js";
import { Ch34xUartService } from "../src/services/ch34x_uart_service.js";
import { bigChunkKinds } from "./parser/big_chunks.js";
import { report } from "./report.js";

const readoutCount = 3000;
/**
 * Odd, so that the median is a measured middle value: index 21 >> 1 = 10, with ten times on each
 * side.
 */
const passes = 21;

/** A small deterministic generator, so every run parses the same stream. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One generator serves the whole stream and then the random chunk sizes, so an extra draw anywhere
 * changes everything drawn after it.
 */
const random = mulberry32(20261219);
/**
 * Both ends are included: random() stays below 1, so int(0, 9) gives 0 to 9 and never 10.
 */
const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));

function punchAt(num: number, seconds: number, subSecond?: number): PunchFields {
  // Wraps at midnight, which this stream never reaches: its latest finish is 43200 + 40 * 600 +
  // 120 = 67320 s, 18:42:00.
  const s = Math.floor(seconds) % 86400;
  return { num, hour: Math.floor(s / 3600), minute: Math.floor(s / 60) % 60, second: s % 60, subSecond };
}

/** Readouts as at a finish: a start at 9-12 o'clock, 0-40 controls in time order, mostly with a battery level. */
function recordedStream(): { readonly bytes: Uint8Array; readonly readoutEnds: readonly number[] } {
  const parts: Uint8Array[] = [];
  while (parts.length < readoutCount) {
    const startAt = int(9 * 3600, 12 * 3600);
    let at = startAt;
    // `at` is advanced inside the argument, so the times rise from control to control, and it is
    // left at the last one (or at the start when there are none). The finish below builds on that
    // value.
    const controls = Array.from({ length: int(0, 40) }, () => punchAt(int(31, 250), (at += int(30, 600))));
    const { bytes } = encodeReadout({
      cardNumber: int(0, 0xffffffff),
      start: punchAt(1, startAt, int(0, 9)),
      finish: punchAt(2, at + int(20, 120), int(0, 9)),
      clear: punchAt(3, startAt - int(60, 900)),
      controls,
      battery: random() < 0.9 ? int(0, 255) : undefined,
    });
    // A rejected readout is not counted and the loop draws another, so exactly `readoutCount` are
    // kept; the checks against that number further down depend on it.
    if (!containsStrayDelimiter(bytes)) parts.push(bytes);
  }
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  const bytes = new Uint8Array(total);
  const readoutEnds: number[] = [];
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
    readoutEnds.push(offset);
  }
  return { bytes, readoutEnds };
}

/**
 * Cuts are absolute offsets in rising order, and the chunks are views of `bytes`, not copies. With
 * 150 bytes and cuts at 64, 128 and 192 the chunks are 64, 64 and 22 bytes long.
 */
function chunksOf(bytes: Uint8Array, cuts: Iterable<number>): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const cut of cuts) {
    // A cut that does not advance would give an empty chunk.
    if (cut <= from) continue;
    chunks.push(bytes.subarray(from, Math.min(cut, bytes.length)));
    from = cut;
    // This is what ends the loop when the cuts come from `every`, which has no end of its own.
    if (from >= bytes.length) break;
  }
  // Finite cuts may stop short of the end; the rest becomes the last chunk, so no byte is lost.
  if (from < bytes.length) chunks.push(bytes.subarray(from));
  return chunks;
}

/**
 * Endless running sum of the steps: 64, 128, 192 for a constant 64. Steps must be positive, or
 * `chunksOf` would skip cuts forever.
 */
function* every(step: () => number): Generator<number> {
  for (let at = step(); ; at += step()) yield at;
}

/**
 * Sorts a copy, so the caller's order stays. The list must not be empty; with an even count the
 * upper of the two middle values is taken.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Median milliseconds of each run over `passes` rounds after one warm-up round. The runs alternate within
 * a round, so that a busy machine slows them alike and their ratio holds.
 */
function timeSideBySide(runs: readonly (() => void)[]): number[] {
  for (const run of runs) run();
  const times = runs.map((): number[] => []);
  for (let pass = 0; pass < passes; pass++) {
    runs.forEach((run, i) => {
      const t0 = performance.now();
      run();
      times[i]!.push(performance.now() - t0);
    });
  }
  return times.map(median);
}

/**
 * A fresh parser for each call, so nothing held from an earlier run leaks into this one. The count
 * is right only if onData is called before enterData returns.
 */
function parseAll(chunks: readonly Uint8Array[]): number {
  let readouts = 0;
  const parser = new ConcatParser({ onData: () => readouts++ });
  for (const chunk of chunks) parser.enterData(chunk);
  return readouts;
}

/**
 * Looks within single chunks: a pair with 0xaa at the end of one chunk and 0xbb at the start of
 * the next is not counted. The callers use the time, not the count.
 */
function scanLoop(chunks: readonly Uint8Array[]): number {
  let found = 0;
  for (const chunk of chunks) {
    for (let i = 0; i + 1 < chunk.length; i++) if (chunk[i] === 0xaa && chunk[i + 1] === 0xbb) found++;
  }
  return found;
}

const delimiterBuffer = Buffer.from([0xaa, 0xbb]);
function scanIndexOf(buffers: readonly Buffer[]): number {
  let found = 0;
  for (const buffer of buffers) {
    // Resuming two bytes on skips no match, since two different bytes cannot overlap with
    // themselves; both scans find the same pairs.
    for (let p = buffer.indexOf(delimiterBuffer); p !== -1; p = buffer.indexOf(delimiterBuffer, p + 2))
      found++;
  }
  return found;
}

const { bytes, readoutEnds } = recordedStream();
const megabytes = bytes.length / 1e6;
const chunkings: readonly { readonly name: string; readonly chunks: Uint8Array[] }[] = [
  {
    name: "64-byte chunks",
    chunks: chunksOf(
      bytes,
      every(() => 64),
    ),
  },
  {
    name: "random 1-512-byte chunks",
    chunks: chunksOf(
      bytes,
      every(() => int(1, 512)),
    ),
  },
  { name: "one readout per chunk", chunks: chunksOf(bytes, readoutEnds) },
];

const rows: Record<string, string | number>[] = [];
for (const { name, chunks } of chunkings) {
  const readouts = parseAll(chunks);
  // Checked before timing, as the speed of a parser that loses readouts would mean nothing.
  if (readouts !== readoutCount) throw new Error(`${name}: ${readouts} readouts of ${readoutCount}`);
  // Views over the same memory, made outside the timed runs. The offset and length are needed
  // because the chunks may be slices of one large buffer, which would otherwise be scanned whole.
  const buffers = chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
  const [parseMs, loopMs, indexOfMs] = timeSideBySide([
    () => parseAll(chunks),
    () => scanLoop(chunks),
    () => scanIndexOf(buffers),
  ]) as [number, number, number];
  // The faster scan is the yardstick. With 2 ms for it and 8 ms for the parser, "parser/scan" is
  // 0.25: the parser reaches a quarter of the scan's throughput.
  const scanMs = Math.min(loopMs, indexOfMs);
  rows.push({
    case: name,
    chunks: chunks.length,
    "parser MB/s": +(megabytes / (parseMs / 1000)).toFixed(1),
    "readouts/s": Math.round(readoutCount / (parseMs / 1000)),
    "scan MB/s": +(megabytes / (scanMs / 1000)).toFixed(1),
    scan: loopMs <= indexOfMs ? "plain loop" : "Buffer.indexOf",
    "parser/scan": +(scanMs / parseMs).toFixed(3),
  });
}

/** The whole path: bridge "data" maps, one per turn of the event loop, to decoded readouts. */
async function bridgePath(chunks: readonly Uint8Array[]): Promise<Record<string, string | number>> {
  let sink: EventSink | undefined;
  const bridge: UartBridge = {
    handleMethodCall: (method) => Promise.resolve(method === "startReading" ? true : null),
    onListen: (s) => (sink = s),
    onCancel: () => (sink = undefined),
    dispose: () => Promise.resolve(),
  };
  const uninstall = installBridge(bridge);
  const service = Ch34xUartService.instance;
  await service.startListening();
  let readouts = 0;
  const parser = new ConcatParser({ onData: () => readouts++ });
  const subscription = service.dataStream.listen((event) => parser.enterData(event.data));
  // Encoded ahead, so that the timed loop pays for decoding Base64 but not for encoding it.
  const events = chunks.map((c) => ({
    type: "data",
    deviceName: "/dev/bus/usb/001/004",
    serialIndex: 0,
    dataBase64: encodeBase64(c),
  }));
  const runs: number[] = [];
  // One round more than `passes`: round 0 warms up and its time is dropped, though its count is
  // still checked.
  for (let pass = 0; pass <= passes; pass++) {
    // Just the count restarts. The parser and subscription live on through the rounds, so a
    // readout left half parsed would show in a later round.
    readouts = 0;
    const t0 = performance.now();
    for (const event of events) {
      sink!.success(event);
      // Lets pending promise callbacks run before the next event; its cost is part of the measured
      // time.
      await Promise.resolve();
    }
    if (pass > 0) runs.push(performance.now() - t0);
    if (readouts !== readoutCount) throw new Error(`bridge path: ${readouts} readouts of ${readoutCount}`);
  }
  await subscription.cancel();
  uninstall();
  const ms = median(runs);
  return {
    case: "bridge data event to readout, 64-byte chunks",
    chunks: events.length,
    "parser MB/s": +(megabytes / (ms / 1000)).toFixed(1),
    "readouts/s": Math.round(readoutCount / (ms / 1000)),
    "events/s": Math.round(events.length / (ms / 1000)),
  };
}

/** One chunk of `size` bytes of each kind through a fresh parser, each in its own process. */
function bigChunkRows(size: number): Record<string, string | number>[] {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "parser", "big_chunk_process.ts");
  return bigChunkKinds.map((kind) => {
    // The child refuses to run without --expose-gc. The call blocks, so the children run one after
    // another and do not compete for the machine.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", script, kind, String(size)], {
      encoding: "utf8",
    });
    // Also catches a child killed by a signal, whose status is null.
    if (run.status !== 0) throw new Error(`big chunk "${kind}": ${run.stderr}`);
    // The child's whole standard output must be one JSON value; a stray print there would make
    // this throw.
    const result = JSON.parse(run.stdout) as {
      rssGrowthMB: number;
      heapGrowthMB: number;
      ms: number;
      readouts: number;
      reports: number;
      longestOrigin: number;
    };
    return {
      case: `one ${size / 2 ** 20} MiB chunk: ${kind}`,
      "RSS growth MB": +result.rssGrowthMB.toFixed(1),
      "heap growth MB": +result.heapGrowthMB.toFixed(1),
      ms: Math.round(result.ms),
      readouts: result.readouts,
      reports: result.reports,
      "longest origin": result.longestOrigin,
    };
  });
}

rows.push(await bridgePath(chunkings[0]!.chunks));
const bigChunkBytes = 8 * 2 ** 20;
const bigChunks = bigChunkRows(bigChunkBytes);
console.table(bigChunks);
// The big chunks go in beside the rows, as their columns differ.
report("parser", rows, { streamBytes: bytes.length, readouts: readoutCount, passes, bigChunks });
