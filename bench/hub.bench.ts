/**
 * LAN hub: messages/s delivered to every one of N WebSocket clients, for a plain `ws` broadcast of the same
 * encoded message and for the hub's whole path (bridge "data" event → serial service → port parser →
 * broadcast); latency from the bridge event to receipt at a client at a moderate rate; and the resident
 * memory of the server process with 1000 idle clients. The clients live in separate processes on loopback.
 */
import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import { ClientPool } from "./hub/client_pool.js";
import { type Emitter, hubEmitter, rawWsEmitter, readoutFor } from "./hub/emitters.js";
import { nowUs, percentile } from "./hub/protocol.js";
import { report } from "./report.js";

/** HUB_BENCH_CLIENTS="100,1000" runs only those client counts (for looking into one case). */
const clientCounts: readonly number[] = (process.env["HUB_BENCH_CLIENTS"] ?? "1,100,1000")
  .split(",")
  .map((n) => Number.parseInt(n, 10));
const clientProcesses = 4;
/** Messages in flight at most (sent, not yet at every client): keeps each client's backlog far below 1 MiB. */
const window = 256;
const batch = 32;
const repetitions = 5;
const latencyMessages = 400;
/**
 * A moderate rate for the latency runs: 200 msg/s, except with 1000 clients, where 200 × 1000 sends/s is
 * beyond what one process delivers on this kind of machine and latency would only measure the queue.
 */
const latencyRateHz = (clients: number): number => (clients >= 1000 ? 20 : 200);
const idleClients = 1000;

const burstSize = (clients: number): number => Math.max(300, Math.min(20_000, Math.floor(400_000 / clients)));
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const round = (value: number, digits: number): number => Number(value.toFixed(digits));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

let nextSequence = 1;

async function deliveredAll(pool: ClientPool, count: number): Promise<void> {
  while (pool.delivered < count) await pool.progress();
}

/** Messages/s until the last of `count` messages has reached every client. */
async function throughput(emitter: Emitter, pool: ClientPool, count: number): Promise<number> {
  const first = nextSequence;
  nextSequence += count;
  emitter.prepare(first, count);
  await pool.expect(first, count);
  const startUs = nowUs();
  let sent = 0;
  while (sent < count) {
    for (let i = 0; i < batch && sent < count && sent - pool.delivered < window; i++) {
      emitter.emit(first + sent++);
    }
    if (sent - pool.delivered >= window) await pool.progress();
    else await nextTurn();
  }
  await deliveredAll(pool, count);
  return count / ((pool.lastDeliveryUs - startUs) / 1e6);
}

/** p50 and p99 (ms) from emit to receipt, over every message and client, at `rateHz`. */
async function latency(
  emitter: Emitter,
  pool: ClientPool,
  rateHz: number,
): Promise<{ p50: number; p99: number }> {
  const first = nextSequence;
  nextSequence += latencyMessages;
  emitter.prepare(first, latencyMessages);
  await pool.expect(first, latencyMessages);
  const periodUs = 1e6 / rateHz;
  const emitTimesUs: number[] = [];
  const startUs = nowUs();
  for (let i = 0; i < latencyMessages; i++) {
    const waitUs = startUs + i * periodUs - nowUs();
    if (waitUs > 0) await sleep(waitUs / 1000);
    emitTimesUs.push(nowUs());
    emitter.emit(first + i);
  }
  await deliveredAll(pool, latencyMessages);
  const histogram = await pool.latencyHistogram(emitTimesUs);
  return { p50: percentile(histogram, 0.5) / 1000, p99: percentile(histogram, 0.99) / 1000 };
}

interface Figures {
  readonly rates: number[];
  latency: { p50: number; p99: number };
}

/**
 * Raw and hub runs alternate, so that a change in the machine's load during the benchmark affects both
 * sides alike; each side's rate is the median of its runs.
 */
async function measurePair(pool: ClientPool, clients: number): Promise<{ raw: Figures; hub: Figures }> {
  const sides = [
    { emitter: await rawWsEmitter(), figures: { rates: [], latency: { p50: 0, p99: 0 } } as Figures },
    { emitter: await hubEmitter(), figures: { rates: [], latency: { p50: 0, p99: 0 } } as Figures },
  ];
  for (let r = 0; r < repetitions; r++) {
    for (const { emitter, figures } of sides) {
      await pool.connect(emitter.url, clients);
      if (r === 0) await throughput(emitter, pool, Math.min(2000, burstSize(clients))); // warm-up
      figures.rates.push(await throughput(emitter, pool, burstSize(clients)));
      await pool.disconnect();
    }
  }
  for (const { emitter, figures } of sides) {
    await pool.connect(emitter.url, clients);
    figures.latency = await latency(emitter, pool, latencyRateHz(clients));
    await pool.disconnect();
    await emitter.close();
  }
  return { raw: sides[0]!.figures, hub: sides[1]!.figures };
}

async function idleMemory(pool: ClientPool): Promise<Record<string, number>> {
  const hub = await hubEmitter();
  gc();
  await nextTurn();
  const before = process.memoryUsage();
  await pool.connect(hub.url, idleClients);
  for (let i = 0; i < 20; i++) await nextTurn();
  gc();
  const after = process.memoryUsage();
  await pool.disconnect();
  await hub.close();
  const mb = (bytes: number): number => round(bytes / 2 ** 20, 1);
  return {
    rssNoClientsMB: mb(before.rss),
    rssIdleClientsMB: mb(after.rss),
    heapUsedIdleClientsMB: mb(after.heapUsed),
    perClientKB: round((after.rss - before.rss) / idleClients / 1024, 1),
  };
}

async function main(): Promise<void> {
  const pool = new ClientPool(clientProcesses);
  try {
    const memory = await idleMemory(pool);
    const rows: Record<string, number>[] = [];
    for (const clients of clientCounts) {
      const { raw, hub } = await measurePair(pool, clients);
      rows.push({
        clients,
        "raw msg/s": Math.round(median(raw.rates)),
        "hub msg/s": Math.round(median(hub.rates)),
        // Median of the ratios of adjacent runs: each pair ran under nearly the same machine load.
        "hub/raw": round(median(hub.rates.map((rate, r) => rate / raw.rates[r]!)), 2),
        "hub msg/s min": Math.round(Math.min(...hub.rates)),
        "hub msg/s max": Math.round(Math.max(...hub.rates)),
        "latency at msg/s": latencyRateHz(clients),
        "raw p50 ms": round(raw.latency.p50, 2),
        "raw p99 ms": round(raw.latency.p99, 2),
        "hub p50 ms": round(hub.latency.p50, 2),
        "hub p99 ms": round(hub.latency.p99, 2),
      });
    }
    const messageBytes = Buffer.byteLength(JSON.stringify(readoutFor(1).expected)) + 90;
    report("hub", rows, {
      idleClients: { clients: idleClients, ...memory },
      setup: {
        clientProcesses,
        window,
        batch,
        repetitions,
        latencyMessages,
        approxMessageBytes: messageBytes,
      },
    });
    console.log(`${idleClients} idle clients:`, memory);
  } finally {
    pool.close();
  }
}

await main();
