/**
 * Forwarding to MQTT, side by side with MQTT.js alone moving the same journal lines through the same
 * Mosquitto (QoS 1, the same window of 20 unacknowledged publishes): records/s and peak RSS of a flood (readouts
 * journaled as they come and forwarded; MQTT.js publishing the same lines) and of catching up 100,000 records
 * from the journal file (MQTT.js publishing the file's lines), five runs each, every run in a process of its
 * own; then journal → subscriber latency at a steady pace. Beside them MQTT.js alone sending the forwarder's
 * very messages (its MQTT 5 properties with each), and the CPU time per record of each, which the machine's
 * load sways less than records/s. `BENCH_ROUNDS=N` changes the runs per case, `BENCH_CPU_PROF=DIR` writes CPU
 * profiles of each run process to DIR.
 *
 * Every clock starts with the connection made (MQTT.js alone connects first, the forwarder's catch-up is timed
 * from its connection, and the time to it printed beside).
 *
 * A journal without a checkpoint beside it is checked whole after start-up, beside the catch-up, in a thread of
 * its own: `catch-up` measures the two together, as a station that starts with a backlog meets them; `catch-up,
 * journal checked while opening` has the forwarder's journal checked whole before the clock starts, so that its
 * figures are the forwarding's own. It is set against the `catch-up` references of the same rounds (MQTT.js
 * only reads the file either way).
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt, { type MqttClient } from "mqtt";
import { Journal } from "../src/journal/journal.js";
import { recordLine } from "../src/journal/journal_record.js";
import { installDiagnosticSink } from "../src/platform/diagnostic_log.js";
import { MqttForwarder } from "../src/services/mqtt/mqtt_forwarder.js";
import type { MqttConfig } from "../src/services/mqtt/mqtt_config.js";
import { Mosquitto } from "../test/support/mosquitto.js";
import { benchMessage } from "./journal/records.js";
import { report } from "./report.js";
import { median } from "./startup/process_tree.js";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const profileDir = process.env.BENCH_CPU_PROF;
const runsPerCase = Number(process.env.BENCH_ROUNDS ?? 5);
/** The same window of unacknowledged publishes for both. */
const window = 20;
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
  const forwarder = new MqttForwarder({ journal, dataDir, config: config(broker.url), maxInFlight: window });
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
  rmSync(dataDir, { recursive: true, force: true });
  return { recordsPerSecond: count / (elapsed / 1000), latencies };
}

interface ProcessRun {
  readonly recordsPerSecond: number;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  /** CPU time (user + system) of the run's process per record while measured: less at the mercy of load. */
  readonly cpuUsPerRecord: number;
  /** A catch-up's time from the forwarder's start to its connection, its thread's start included. */
  readonly connectMs?: number;
}

/** A catch-up's rate with its time to connect counted in. */
function withConnection(run: ProcessRun): number {
  const seconds = catchUpRecords / run.recordsPerSecond + (run.connectMs ?? 0) / 1000;
  return catchUpRecords / seconds;
}

type RunMode = "bare" | "bare-same" | "forwarder";
type RunKind = "flood" | "catch-up" | "catch-up-scanned";

/** One run in a process of its own (bench/mqtt/run_process.ts), so that its peak memory is its own. */
function processRun(broker: Mosquitto, mode: RunMode, kind: RunKind, count: number): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--expose-gc",
        ...(profileDir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", profileDir]),
        path.join(benchDir, "mqtt", "run_process.ts"),
        mode,
        kind,
        broker.url,
        String(broker.port),
        String(count),
        String(window),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`${mode} ${kind} run exited with ${code}: ${output}`));
      else resolve(JSON.parse(output.trim().split("\n").pop()!) as ProcessRun);
    });
  });
}

async function main(): Promise<void> {
  installDiagnosticSink(() => undefined);
  const broker = await Mosquitto.start();
  try {
    const cases: readonly { kind: RunKind; reference: RunKind; count: number; name: string }[] = [
      {
        kind: "flood",
        reference: "flood",
        count: floodRecords,
        name: `flood of ${floodRecords} readouts, journal → subscriber`,
      },
      {
        kind: "catch-up",
        reference: "catch-up",
        count: catchUpRecords,
        name: `catch-up of ${catchUpRecords} journaled records`,
      },
      {
        kind: "catch-up-scanned",
        reference: "catch-up",
        count: catchUpRecords,
        name: `catch-up of ${catchUpRecords}, journal checked while opening`,
      },
    ];
    const runs = new Map<string, ProcessRun[]>();
    for (let r = 0; r < runsPerCase; r++) {
      for (const { kind, reference, count } of cases) {
        const modes: readonly RunMode[] =
          kind === reference ? ["bare", "bare-same", "forwarder"] : ["forwarder"];
        for (const mode of modes) {
          const run = await processRun(broker, mode, kind, count);
          runs.set(`${mode} ${kind}`, [...(runs.get(`${mode} ${kind}`) ?? []), run]);
          console.log(`run ${r + 1}, ${mode} ${kind}: ${Math.round(run.recordsPerSecond)} records/s`);
        }
      }
    }
    const throughputRows = cases.map(({ kind, reference, name }) => {
      const bare = runs.get(`bare ${reference}`)!;
      const same = runs.get(`bare-same ${reference}`)!;
      const forwarded = runs.get(`forwarder ${kind}`)!;
      const rate = (list: readonly ProcessRun[]) => median(list.map((run) => run.recordsPerSecond));
      const peak = (list: readonly ProcessRun[]) => median(list.map((run) => run.rssPeakMb));
      const added = (list: readonly ProcessRun[]) =>
        median(list.map((run) => run.rssPeakMb - run.rssBeforeMb));
      const cpu = (list: readonly ProcessRun[]) => median(list.map((run) => run.cpuUsPerRecord));
      return {
        case: `${name}, window ${window}`,
        "MQTT.js alone records/s": Math.round(rate(bare)),
        "forwarder records/s": Math.round(rate(forwarded)),
        "× MQTT.js (rate, ≥ 0.8)": round(rate(forwarded) / rate(bare), 2),
        "same messages records/s": Math.round(rate(same)),
        "× same messages (rate)": round(rate(forwarded) / rate(same), 2),
        "CPU µs/record (MQTT.js / same messages / forwarder)": `${round(cpu(bare))} / ${round(cpu(same))} / ${round(cpu(forwarded))}`,
        "MQTT.js alone peak RSS MB": round(peak(bare)),
        "forwarder peak RSS MB": round(peak(forwarded)),
        "× MQTT.js (peak RSS, ≤ 1.3)": round(peak(forwarded) / peak(bare), 2),
        "RSS added MB (MQTT.js / forwarder)": `${round(added(bare))} / ${round(added(forwarded))}`,
        "forwarder connected after ms":
          kind === "flood" ? "" : round(median(forwarded.map((run) => run.connectMs ?? 0))),
        // As a station that starts with a backlog sees it: its thread's start and connection in the time too.
        "× MQTT.js, the connection's time included":
          kind === "flood" ? "" : round(median(forwarded.map(withConnection)) / rate(bare), 2),
      };
    });
    // Latency at a steady pace, in this process (its memory is not measured).
    const payloads = lines(paceRecordsPerSecond * paceSeconds);
    const bytes = Buffer.byteLength(payloads[0]!);
    const barePaced = await bareRun(broker, payloads, window, paceRecordsPerSecond);
    const forwardedPaced = await forwarderRun(broker, payloads.length, paceRecordsPerSecond);
    const paceRow = (name: string, pace: { latencies: number[] }) => ({
      case: name,
      [`p50 ms at ${paceRecordsPerSecond}/s`]: round(percentile(pace.latencies, 50), 2),
      [`p99 ms at ${paceRecordsPerSecond}/s`]: round(percentile(pace.latencies, 99), 2),
    });
    report(
      "mqtt",
      [
        ...throughputRows,
        paceRow(`MQTT.js alone, window ${window} (${bytes} B lines)`, barePaced),
        paceRow("forwarder (journal → broker → subscriber)", forwardedPaced),
      ],
      {
        runsPerCase,
        window,
        note:
          "medians of the runs; each run in a process of its own, the subscriber too (mosquitto_sub); " +
          "same messages: MQTT.js alone publishing with the forwarder's MQTT 5 properties (journal user property, " +
          "payload format, content type)",
      },
    );
  } finally {
    await broker.kill();
  }
}

await main();
process.exit(0);
