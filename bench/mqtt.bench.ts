/**
 * Forwarding to MQTT, side by side with MQTT.js alone moving the same journal lines through the same
 * Mosquitto (QoS 1, the same window of unacknowledged publishes, and also with no window at all): records/s
 * of a flood and journal → subscriber latency at a steady pace; then catching up after an outage of 100,000
 * records: time and memory added.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { Journal } from "../src/journal/journal.js";
import { recordLine } from "../src/journal/journal_record.js";
import { installDiagnosticSink } from "../src/platform/diagnostic_log.js";
import { MqttForwarder } from "../src/services/mqtt/mqtt_forwarder.js";
import type { MqttConfig } from "../src/services/mqtt/mqtt_config.js";
import { Mosquitto } from "../test/support/mosquitto.js";
import { benchMessage, writeJournal } from "./journal/records.js";
import { report } from "./report.js";

const floodRecords = 20_000;
const paceRecordsPerSecond = 200;
const paceSeconds = 5;
const catchUpRecords = 100_000;
const round = (value: number, digits = 1): number => Number(value.toFixed(digits));
const tempDir = (label: string): string => mkdtempSync(path.join(tmpdir(), `quorvane-bench-mqtt-${label}-`));
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function config(url: string): MqttConfig {
  return {
    url,
    topicPrefix: "bench",
    ca: undefined,
    credentials: { username: undefined, password: undefined },
  };
}

/** Counts what arrives on one topic and when, by the seq at the end of each line. */
class Receiver {
  readonly arrivedAt = new Map<number, number>();
  /** Seqs seen, for a receiver that keeps no times (its memory is not the forwarder's). */
  private readonly _seen: Uint8Array | undefined;
  private _count = 0;
  private _waiter: (() => void) | undefined;
  private _want = 0;

  private constructor(
    readonly client: MqttClient,
    countOnly: number | undefined,
  ) {
    this._seen = countOnly === undefined ? undefined : new Uint8Array(countOnly + 1);
    client.on("message", (_topic, payload) => {
      const text = payload.toString("utf8");
      const seq = Number(text.slice(text.lastIndexOf(":") + 1, -1));
      if (this._seen !== undefined) {
        if (this._seen[seq] === 0) {
          this._seen[seq] = 1;
          this._count++;
        }
      } else if (!this.arrivedAt.has(seq)) {
        this.arrivedAt.set(seq, performance.now());
        this._count++;
      }
      if (this._count >= this._want) this._waiter?.();
    });
  }

  static async open(url: string, topic: string, countOnly?: number): Promise<Receiver> {
    const client = await mqtt.connectAsync(url, { protocolVersion: 5, clientId: `bench-${randomUUID()}` });
    await client.subscribeAsync(topic, { qos: 1 });
    return new Receiver(client, countOnly);
  }

  all(count: number): Promise<void> {
    this._want = count;
    if (this._count >= count) return Promise.resolve();
    return new Promise((resolve) => (this._waiter = resolve));
  }
}

const lines = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => recordLine(benchMessage(i + 1), i + 1));

/** MQTT.js alone: publishes the lines at QoS 1 with at most `window` unacknowledged (Infinity: no window). */
async function bareRun(
  broker: Mosquitto,
  payloads: readonly string[],
  window: number,
  pacePerSecond?: number,
): Promise<{ recordsPerSecond: number; latencies: number[] }> {
  const topic = `bare/${randomUUID()}`;
  const receiver = await Receiver.open(broker.url, topic);
  const client = await mqtt.connectAsync(broker.url, { protocolVersion: 5 });
  const sentAt: number[] = [];
  const start = performance.now();
  let unacked = 0;
  let wake: (() => void) | undefined;
  for (let i = 0; i < payloads.length; i++) {
    if (pacePerSecond !== undefined) {
      const due = start + (i * 1000) / pacePerSecond;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    }
    while (unacked >= window) await new Promise<void>((resolve) => (wake = resolve));
    unacked++;
    sentAt[i + 1] = performance.now();
    client.publish(topic, payloads[i]!, { qos: 1 }, () => {
      unacked--;
      wake?.();
    });
  }
  await receiver.all(payloads.length);
  const elapsed = performance.now() - start;
  const latencies = [...receiver.arrivedAt].map(([seq, at]) => at - sentAt[seq]!);
  await client.endAsync();
  await receiver.client.endAsync();
  return { recordsPerSecond: payloads.length / (elapsed / 1000), latencies };
}

/** The forwarder: readouts appended to a journal (written, fdatasync) and forwarded from there. */
async function forwarderRun(
  broker: Mosquitto,
  count: number,
  pacePerSecond?: number,
): Promise<{ recordsPerSecond: number; latencies: number[] }> {
  const dataDir = tempDir("forward");
  const journal = await Journal.open({ dataDir, stationId: `s${randomUUID().slice(0, 8)}` });
  const forwarder = new MqttForwarder({ journal, dataDir, config: config(broker.url) });
  const receiver = await Receiver.open(broker.url, forwarder.topics.readouts);
  await forwarder.start();
  await new Promise<void>((resolve) => {
    const subscription = forwarder.statusStream.listen((status) => {
      if (status.state === "connected") resolve();
      void subscription;
    });
  });
  const appendedAt: number[] = [];
  const start = performance.now();
  for (let seq = 1; seq <= count; seq++) {
    if (pacePerSecond !== undefined) {
      const due = start + ((seq - 1) * 1000) / pacePerSecond;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    } else if (seq % 50 === 0) {
      // A flood still comes in chunks: let the journal and the forwarder have their turns.
      await new Promise((resolve) => setImmediate(resolve));
    }
    appendedAt[seq] = performance.now();
    journal.append(benchMessage(seq));
  }
  await receiver.all(count);
  const elapsed = performance.now() - start;
  const latencies = [...receiver.arrivedAt].map(([seq, at]) => at - appendedAt[seq]!);
  await forwarder.stop();
  await journal.close();
  await receiver.client.endAsync();
  return { recordsPerSecond: count / (elapsed / 1000), latencies };
}

/** A journal of 100,000 records the broker never saw: the forwarder catches up from the file. */
async function catchUp(broker: Mosquitto): Promise<Record<string, string | number>> {
  const dataDir = tempDir("catch-up");
  await writeJournal(dataDir, catchUpRecords, randomUUID());
  const journal = await Journal.open({ dataDir, stationId: "bench" });
  const forwarder = new MqttForwarder({ journal, dataDir, config: config(broker.url) });
  // The subscriber in its own process: what it holds and throws away is not the station's memory.
  const subscriber = spawn(
    "mosquitto_sub",
    [
      "-h",
      "127.0.0.1",
      "-p",
      String(broker.port),
      "-q",
      "1",
      "-t",
      forwarder.topics.readouts,
      "-C",
      String(catchUpRecords),
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const received = new Promise<void>((resolve) => subscriber.once("exit", () => resolve()));
  // A station catching up after an outage has been connected before: the first MQTT packet a process writes
  // makes mqtt-packet's table of 65,536 packet-id buffers (about 8 MB of heap, kept for good), which is no
  // part of catching up.
  const earlier = await mqtt.connectAsync(broker.url, { protocolVersion: 5 });
  await earlier.endAsync();
  await sleep(300);
  globalThis.gc?.();
  await sleep(200);
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const start = performance.now();
  await forwarder.start();
  await new Promise<void>((resolve) => {
    const check = (acked: number) => {
      if (acked >= catchUpRecords) resolve();
    };
    forwarder.statusStream.listen((status) => check(status.acked));
  });
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  await received;
  await forwarder.stop();
  await journal.close();
  return {
    case: `catch-up of ${catchUpRecords.toLocaleString("en")} records`,
    "records/s": Math.round(catchUpRecords / seconds),
    "time (s)": round(seconds, 2),
    "RSS added, peak (MB)": round((peakRss - before.rss) / 2 ** 20),
    "heap added, peak (MB)": round((peakHeap - before.heapUsed) / 2 ** 20),
    limit: "≤ 20 MB",
  };
}

async function main(): Promise<void> {
  installDiagnosticSink(() => undefined);
  const broker = await Mosquitto.start();
  try {
    // First, in a heap that the other runs have not grown yet.
    const catchUpRow = await catchUp(broker);
    const payloads = lines(floodRecords);
    const bytes = Buffer.byteLength(payloads[0]!);
    const bareWindowed = await bareRun(broker, payloads, 20);
    const bareUnbounded = await bareRun(broker, payloads, Number.POSITIVE_INFINITY);
    const forwarded = await forwarderRun(broker, floodRecords);
    const paced = payloads.slice(0, paceRecordsPerSecond * paceSeconds);
    const barePaced = await bareRun(broker, paced, 20, paceRecordsPerSecond);
    const forwardedPaced = await forwarderRun(broker, paced.length, paceRecordsPerSecond);
    const row = (name: string, flood: { recordsPerSecond: number }, pace: { latencies: number[] }) => ({
      case: name,
      "flood records/s": Math.round(flood.recordsPerSecond),
      [`p50 ms at ${paceRecordsPerSecond}/s`]: round(percentile(pace.latencies, 50), 2),
      [`p99 ms at ${paceRecordsPerSecond}/s`]: round(percentile(pace.latencies, 99), 2),
    });
    const rows = [
      row(`MQTT.js alone, window 20 (${bytes} B lines)`, bareWindowed, barePaced),
      { case: "MQTT.js alone, no window", "flood records/s": Math.round(bareUnbounded.recordsPerSecond) },
      row("forwarder (journal → broker → subscriber)", forwarded, forwardedPaced),
      {
        case: "throughput ratio forwarder / MQTT.js window 20 (≥ 0.5)",
        "flood records/s": round(forwarded.recordsPerSecond / bareWindowed.recordsPerSecond, 2),
      },
      {
        case: "throughput ratio forwarder / MQTT.js no window",
        "flood records/s": round(forwarded.recordsPerSecond / bareUnbounded.recordsPerSecond, 2),
      },
    ];
    report("mqtt", [...rows, catchUpRow]);
  } finally {
    await broker.kill();
  }
}

await main();
process.exit(0);
