/**
 * The journal: append and flush cost against a bare append + fdatasync of the same bytes; replay of a
 * 100,000-record journal to one LAN client against sending the same file's lines over a bare `ws` server, and
 * `GET /readouts` (NDJSON) of it against a bare HTTP server writing the file's bytes after its header as read,
 * in reads of the answer's size, each to a buffer of its own or to one the socket is done with (and, as
 * before, one writing the record lines as the journal's line reader gives them);
 * start-up with a 100,000-record journal (time and memory added, in fresh processes); the whole app with both
 * simulated ports flooded at 921600 baud (readouts sent against journaled, event-loop delay).
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { type Server, createServer, get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { Journal } from "../src/journal/journal.js";
import { readLineBytesBatches } from "../src/journal/journal_lines.js";
import { recordLine } from "../src/journal/journal_record.js";
import { ReadoutJournal } from "../src/services/readout_journal.js";
import { ndjsonReadBytes } from "../src/services/readout_chunks.js";
import { UartWsBroadcastService } from "../src/services/uart_ws_broadcast_service.js";
import { floodRow } from "./journal/flood.js";
import { benchMessage, writeJournal } from "./journal/records.js";
import { report } from "./report.js";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const round = (value: number, digits = 2): number => Number(value.toFixed(digits));
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const tempDir = (label: string): string =>
  mkdtempSync(path.join(tmpdir(), `quorvane-bench-journal-${label}-`));
const replayRecords = 100_000;
const repetitions = 5;
const ndjsonRepetitions = 9;

/** The bytes of a journal file's record lines: all but its header line. */
function ndjsonBytes(file: string): number {
  const head = Buffer.alloc(64 * 1024);
  const fd = openSync(file, "r");
  readSync(fd, head, 0, head.length, 0);
  closeSync(fd);
  return statSync(file).size - (head.indexOf(0x0a) + 1);
}

/** Records one after another, each waited for (the latency a single readout sees), or in bursts of `burst`. */
async function journalAppend(count: number, burst: number): Promise<number> {
  const dir = tempDir("append");
  const journal = await Journal.open({ dataDir: dir, stationId: "bench" });
  const start = performance.now();
  for (let n = 1; n <= count; n += burst) {
    for (let i = 0; i < burst; i++) journal.append(benchMessage(n + i));
    await journal.flushed();
  }
  const ms = performance.now() - start;
  await journal.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function bareAppend(count: number, burst: number): Promise<number> {
  const dir = tempDir("bare");
  const file = await open(path.join(dir, "journal.jsonl"), "a");
  await file.write('{"type":"journal"}\n');
  const start = performance.now();
  for (let n = 1; n <= count; n += burst) {
    let text = "";
    for (let i = 0; i < burst; i++) text += `${recordLine(benchMessage(n + i), n + i)}\n`;
    await file.write(text);
    await file.datasync();
  }
  const ms = performance.now() - start;
  await file.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function appendRows(): Promise<Record<string, number | string>[]> {
  const rows: Record<string, number | string>[] = [];
  for (const [burst, count] of [
    [1, 1000],
    [32, 16_000],
  ] as const) {
    const journalMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < repetitions; r++) {
      bareMs.push(await bareAppend(count, burst));
      journalMs.push(await journalAppend(count, burst));
    }
    const journal = median(journalMs);
    const bare = median(bareMs);
    rows.push({
      case: `append, bursts of ${burst}`,
      records: count,
      "journal µs/record": round((journal * 1000) / count),
      "bare µs/record": round((bare * 1000) / count),
      "journal records/s": Math.round(count / (journal / 1000)),
      "bare records/s": Math.round(count / (bare / 1000)),
      "journal/bare (rate)": round(bare / journal),
      "flush ms (one record)": burst === 1 ? round(journal / count, 3) : "",
    });
  }
  return rows;
}

function wsListen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

/** Time until a client has received `count` messages after connecting to `url`. */
function receive(url: string, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let received = -1; // the welcome, when there is one, is not counted below
    let start = 0;
    socket.on("open", () => (start = performance.now()));
    socket.on("message", (data: Buffer) => {
      if (received < 0 && data.subarray(0, 20).toString().includes('"welcome"')) {
        received = 0;
        return;
      }
      if (received < 0) received = 0;
      received++;
      if (received === count) {
        resolve(performance.now() - start);
        socket.terminate();
      }
    });
    socket.on("error", reject);
  });
}

/** The bare replay: a `ws` server that reads the file's lines and sends each, paced only by the socket. */
async function bareReplay(file: string, count: number): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const port = await wsListen(server);
  wss.on("connection", (client) => {
    void (async () => {
      const handle = await open(file, "r");
      const size = (await handle.stat()).size;
      let first = true;
      for await (const batch of readLineBytesBatches(handle, 0, size)) {
        for (const line of batch) {
          if (first) {
            first = false;
            continue;
          }
          if (client.bufferedAmount > 256 * 1024)
            await new Promise((resolve) => client.send(line.bytes, resolve));
          else client.send(line.bytes);
        }
      }
      await handle.close();
    })();
  });
  const ms = await receive(`ws://127.0.0.1:${port}/`, count);
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
  return ms;
}

/** Time until an HTTP GET of `url` has been read to its end, and the bytes it gave. */
function fetchAll(url: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let bytes = 0;
    httpGet(url, { agent: false }, (response) => {
      response.on("data", (chunk: Buffer) => (bytes += chunk.length));
      response.on("end", () => resolve({ ms: performance.now() - start, bytes }));
    }).on("error", reject);
  });
}

/**
 * The bare file sender: an HTTP server writing the file's bytes after its header line, each read (of the
 * NDJSON answer's read size, in a buffer of its own) as one write, paced only by the socket. No line is
 * looked at. With `reuse`, a buffer the socket has written takes a later read, as the answer's do.
 */
async function bareFileNdjson(file: string, reuse: boolean): Promise<{ ms: number; bytes: number }> {
  const server = createServer((_request, response) => {
    void (async () => {
      const handle = await open(file, "r");
      const size = (await handle.stat()).size;
      response.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8" });
      const free: Buffer[] = [];
      let position = 0;
      while (position < size) {
        const buffer = (reuse ? free.pop() : undefined) ?? Buffer.allocUnsafe(ndjsonReadBytes);
        const { bytesRead } = await handle.read(
          buffer,
          0,
          Math.min(buffer.length, size - position),
          position,
        );
        if (bytesRead === 0) break;
        let bytes = buffer.subarray(0, bytesRead);
        if (position === 0) bytes = bytes.subarray(bytes.indexOf(0x0a) + 1);
        position += bytesRead;
        const written = response.write(bytes, () => free.push(buffer));
        if (!written) await new Promise((resolve) => response.once("drain", resolve));
      }
      response.end();
      await handle.close();
    })();
  });
  const port = await wsListen(server);
  const result = await fetchAll(`http://127.0.0.1:${port}/`);
  await new Promise((resolve) => server.close(resolve));
  return result;
}

/** The bare lines sender: an HTTP server writing the record lines as the journal's line reader gives them. */
async function bareNdjson(file: string): Promise<{ ms: number; bytes: number }> {
  const server = createServer((_request, response) => {
    void (async () => {
      const handle = await open(file, "r");
      const size = (await handle.stat()).size;
      response.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8" });
      let first = true;
      for await (const batch of readLineBytesBatches(handle, 0, size)) {
        const lines = first ? batch.slice(1) : batch;
        first = false;
        if (lines.length === 0) continue;
        const from = lines[0]!;
        const to = lines[lines.length - 1]!;
        // The lines and their breaks, as they lie in the read buffer.
        const bytes = Buffer.from(
          from.bytes.buffer,
          from.bytes.byteOffset,
          to.bytes.byteOffset + to.bytes.length + 1 - from.bytes.byteOffset,
        );
        if (!response.write(bytes)) await new Promise((resolve) => response.once("drain", resolve));
      }
      response.end();
      await handle.close();
    })();
  });
  const port = await wsListen(server);
  const result = await fetchAll(`http://127.0.0.1:${port}/`);
  await new Promise((resolve) => server.close(resolve));
  return result;
}

async function fileRead(file: string): Promise<number> {
  const handle = await open(file, "r");
  const size = (await handle.stat()).size;
  const start = performance.now();
  let lines = 0;
  for await (const batch of readLineBytesBatches(handle, 0, size)) lines += batch.length;
  const ms = performance.now() - start;
  await handle.close();
  if (lines !== replayRecords + 1) throw new Error(`read ${lines} lines`);
  return ms;
}

async function replayRows(): Promise<Record<string, number | string>[]> {
  const dir = tempDir("replay");
  await writeJournal(dir, replayRecords, randomUUID());
  const file = path.join(dir, "journal.jsonl");
  // Scanned whole at start-up, without a checkpoint: no check after start-up runs beside the measurements.
  const journal = await Journal.open({
    dataDir: dir,
    stationId: "bench",
    checkpoint: { minBytes: Number.POSITIVE_INFINITY },
  });
  await ReadoutJournal.instance.install(journal);
  const service = UartWsBroadcastService.instance;
  await service.start(0);
  const appMs: number[] = [];
  const bareMs: number[] = [];
  const readMs: number[] = [];
  const ndjsonAppMs: number[] = [];
  const ndjsonBareMs: number[] = [];
  const ndjsonLinesMs: number[] = [];
  const ndjsonReuseMs: number[] = [];
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  for (let r = 0; r < repetitions; r++) {
    readMs.push(await fileRead(file));
    bareMs.push(await bareReplay(file, replayRecords));
    appMs.push(await receive(`ws://127.0.0.1:${service.boundPort}/?since=0`, replayRecords));
  }
  clearInterval(sampler); // the replays' memory only
  // Each first in turn: what runs first in a round tends to be slower.
  const ndjsonRuns = [
    { times: ndjsonBareMs, run: () => bareFileNdjson(file, false) },
    { times: ndjsonReuseMs, run: () => bareFileNdjson(file, true) },
    { times: ndjsonLinesMs, run: () => bareNdjson(file) },
    {
      times: ndjsonAppMs,
      run: () => fetchAll(`http://127.0.0.1:${service.boundPort}/readouts?since=0`),
    },
  ];
  const recordBytes = ndjsonBytes(file);
  for (let r = 0; r < ndjsonRepetitions; r++) {
    for (let i = 0; i < ndjsonRuns.length; i++) {
      const { times, run } = ndjsonRuns[(r + i) % ndjsonRuns.length]!;
      const answer = await run();
      if (answer.bytes !== recordBytes)
        throw new Error(`NDJSON: ${answer.bytes} B, the file's records ${recordBytes} B`);
      times.push(answer.ms);
    }
  }
  await service.stop();
  await ReadoutJournal.instance.uninstall();
  await journal.close();
  rmSync(dir, { recursive: true, force: true });
  const app = median(appMs);
  const bare = median(bareMs);
  return [
    {
      case: `replay of ${replayRecords} records to one client`,
      "app ms": Math.round(app),
      "bare file→ws ms": Math.round(bare),
      "file read ms": Math.round(median(readMs)),
      "app records/s": Math.round(replayRecords / (app / 1000)),
      "app/bare file→ws (rate)": round(bare / app),
      "rss peak added MB (server and client)": round((rssPeak - rssBefore) / 2 ** 20, 1),
    },
    {
      case: `GET /readouts (NDJSON) of ${replayRecords} records`,
      "app ms": Math.round(median(ndjsonAppMs)),
      "bare file→http ms": Math.round(median(ndjsonBareMs)),
      "bare file→http, buffers reused ms": Math.round(median(ndjsonReuseMs)),
      "bare lines→http ms": Math.round(median(ndjsonLinesMs)),
      "app records/s": Math.round(replayRecords / (median(ndjsonAppMs) / 1000)),
      "app/bare file→http (rate, ≥ 0.85)": round(median(ndjsonBareMs) / median(ndjsonAppMs)),
      "app/bare file→http, buffers reused (rate)": round(median(ndjsonReuseMs) / median(ndjsonAppMs)),
      "app/bare lines→http (rate)": round(median(ndjsonLinesMs) / median(ndjsonAppMs)),
    },
  ];
}

function probeOpen(dir: string): { ms: number; rssAddedMB: number; heapAddedMB: number; lastSeq: number } {
  const output = execFileSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", path.join(benchDir, "journal", "open_probe.ts"), dir],
    { encoding: "utf8" },
  );
  return JSON.parse(output) as { ms: number; rssAddedMB: number; heapAddedMB: number; lastSeq: number };
}

async function startupRows(): Promise<Record<string, number | string>[]> {
  const big = tempDir("startup-big");
  await writeJournal(big, replayRecords, randomUUID());
  const empty = tempDir("startup-empty");
  const bigRuns: ReturnType<typeof probeOpen>[] = [];
  const emptyRuns: ReturnType<typeof probeOpen>[] = [];
  for (let r = 0; r < repetitions; r++) {
    emptyRuns.push(probeOpen(empty));
    rmSync(path.join(empty, "journal.jsonl"), { force: true }); // a new data directory every time
    bigRuns.push(probeOpen(big));
  }
  rmSync(big, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
  const bigMs = median(bigRuns.map((run) => run.ms));
  const emptyMs = median(emptyRuns.map((run) => run.ms));
  return [
    {
      case: `start-up with ${replayRecords} records`,
      "open ms (100k)": Math.round(bigMs),
      "open ms (new)": round(emptyMs, 1),
      "time added ms": Math.round(bigMs - emptyMs),
      "rss added MB (100k)": round(median(bigRuns.map((run) => run.rssAddedMB)), 1),
      "rss added MB (new)": round(median(emptyRuns.map((run) => run.rssAddedMB)), 1),
      "heap kept MB (100k)": round(median(bigRuns.map((run) => run.heapAddedMB)), 2),
    },
  ];
}

const append = await appendRows();
const replay = await replayRows();
const startup = await startupRows();
const flood = await floodRow(10);
report("journal", [...append, ...replay, ...startup, flood]);
