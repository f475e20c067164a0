/**
 * One measured MQTT run in a process of its own, so that its peak memory is its own: argv is
 * `MODE CASE BROKER_URL PORT COUNT WINDOW`, MODE `bare` (MQTT.js alone), `bare-same` (MQTT.js alone sending
 * the forwarder's messages: the same MQTT 5 properties with each) or `forwarder`, CASE `flood` (records
 * appended to a journal as they come, or the same lines published from memory), `catch-up` (a journal of
 * COUNT records written beforehand, read from the file by the forwarder, or its lines read and published) or
 * `catch-up-scanned` (the same, but the forwarder's journal is checked whole while it opens, before the clock
 * starts, as a journal without a checkpoint that is too small for one is: no check of the file after start-up
 * runs beside the catch-up).
 * The subscriber is mosquitto_sub in a process of its own; the run ends when it has COUNT messages. Prints one
 * JSON line: records/s, the RSS before and its peak (sampled every 10 ms), the process's CPU time per record,
 * and for the forwarder's catch-up the time from its start to its connection.
 *
 * Both clocks start with the connection made, as MQTT.js alone connects before its clock: the catch-up's
 * rate is the forwarding's. Run from the sources, the forwarder's first connection would also bundle its
 * thread's module, which an installed app never does; that is done before the clock too.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { IClientPublishOptions, MqttClient } from "mqtt";
import { Journal } from "../../src/journal/journal.js";
import { readLineBytesBatches } from "../../src/journal/journal_lines.js";
import { recordLine } from "../../src/journal/journal_record.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { MqttForwarder } from "../../src/services/mqtt/mqtt_forwarder.js";
import { startModuleWorker } from "../../src/platform/module_worker.js";
import { benchMessage, writeJournal } from "../journal/records.js";

const [mode, kind, url, portText, countText, windowText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);
const window = Number(windowText);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
installDiagnosticSink(() => undefined);

function subscriber(topic: string): Promise<void> {
  const child = spawn(
    "mosquitto_sub",
    ["-h", "127.0.0.1", "-p", String(port), "-q", "1", "-t", topic, "-C", String(count)],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** MQTT.js publishing the lines at QoS 1 with at most `window` unacknowledged, batch by batch. */
async function publishAll(
  client: MqttClient,
  topic: string,
  batches: AsyncIterable<readonly (Buffer | string)[]>,
  options: IClientPublishOptions,
): Promise<void> {
  let unacked = 0;
  let wake: (() => void) | undefined;
  const acked = (): void => {
    unacked--;
    wake?.();
  };
  for await (const batch of batches) {
    for (const line of batch) {
      while (unacked >= window) await new Promise<void>((resolve) => (wake = resolve));
      unacked++;
      client.publish(topic, line, options, acked);
    }
  }
}

/** The MQTT 5 properties the forwarder sends with each record (`bare-same`: the same messages). */
function forwarderProperties(journal: string): IClientPublishOptions["properties"] {
  return { payloadFormatIndicator: true, contentType: "application/json", userProperties: { journal } };
}

/**
 * The flood's lines as a flood brings them: 50 at a time, one chunk per turn of the event loop, whether or not
 * the window has room (the station does not wait for the broker); what cannot go out yet waits in a queue.
 */
async function* memoryLines(): AsyncGenerator<readonly string[]> {
  const queue: string[][] = [];
  let produced = 0;
  let wake: (() => void) | undefined;
  const produce = (): void => {
    const batch: string[] = [];
    for (let n = produced + 1; n <= Math.min(produced + 50, count); n++)
      batch.push(recordLine(benchMessage(n), n));
    produced += batch.length;
    queue.push(batch);
    wake?.();
    if (produced < count) setImmediate(produce);
  };
  setImmediate(produce);
  for (let taken = 0; taken < count;) {
    const batch = queue.shift();
    if (batch === undefined) {
      await new Promise<void>((resolve) => (wake = resolve));
      continue;
    }
    taken += batch.length;
    yield batch;
  }
}

/** The journal file's record lines, as read (the header left out). */
async function* fileLines(file: string): AsyncGenerator<readonly Buffer[]> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    let header = true;
    for await (const batch of readLineBytesBatches(handle, 0, size)) {
      const lines = batch.map((line) => line.bytes);
      if (header) {
        header = false;
        lines.shift();
      }
      yield lines;
    }
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `quorvane-bench-mqtt-${mode}-${kind}-`));
  try {
    if (kind !== "flood") await writeJournal(dataDir, count, randomUUID());
    // MQTT.js alone runs on this thread: loaded, and the packet-id table that the first MQTT packet a process
    // writes makes (about 8 MB, kept for good) made, before measuring. The forwarder runs MQTT.js in a thread
    // of its own, started with its connection (also before the clock): this thread never loads it.
    const mqtt = mode === "forwarder" ? undefined : (await import("mqtt")).default;
    if (mqtt !== undefined) {
      const earlier = await mqtt.connectAsync(url!, { protocolVersion: 5 });
      await earlier.endAsync();
    } else {
      // Bundled in this process, as the forwarder's thread would be at its first connection.
      const warm = await startModuleWorker(
        new URL("../../src/services/mqtt/mqtt_link_thread.ts", import.meta.url).href,
        "mqtt_link_worker",
      );
      await warm.terminate();
    }
    globalThis.gc?.();
    await sleep(200);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const topic = `bench/${mode}/${randomUUID()}`;
    let start = 0;
    let cpuStart = process.cpuUsage();
    let connectMs: number | undefined;
    if (mqtt !== undefined) {
      const received = subscriber(topic);
      await sleep(300); // its subscription in place
      const client = await mqtt.connectAsync(url!, { protocolVersion: 5 });
      start = performance.now();
      cpuStart = process.cpuUsage();
      await publishAll(
        client,
        topic,
        kind === "flood" ? memoryLines() : fileLines(path.join(dataDir, "journal.jsonl")),
        mode === "bare" ? { qos: 1 } : { qos: 1, properties: forwarderProperties(randomUUID()) },
      );
      await received;
      const seconds = (performance.now() - start) / 1000;
      clearInterval(sampler);
      await client.endAsync();
      print(seconds, before, peak, process.cpuUsage(cpuStart));
      return;
    }
    const journal = await Journal.open({
      dataDir,
      stationId: `s${randomUUID().slice(0, 8)}`,
      ...(kind === "catch-up-scanned" ? { checkpoint: { minBytes: Number.POSITIVE_INFINITY } } : {}),
    });
    const forwarder = new MqttForwarder({
      journal,
      dataDir,
      maxInFlight: window,
      config: {
        url: url!,
        topicPrefix: "bench",
        ca: undefined,
        credentials: { username: undefined, password: undefined },
      },
    });
    const received = subscriber(forwarder.topics.readouts);
    await sleep(300);
    if (kind === "flood") {
      // Live forwarding: connected before the first readout.
      await forwarder.start();
      while (forwarder.status.state !== "connected") await sleep(5);
      start = performance.now();
      cpuStart = process.cpuUsage();
      for (let seq = 1; seq <= count; seq++) {
        // A flood still comes in chunks: let the journal and the forwarder have their turns.
        if (seq % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
        journal.append(benchMessage(seq));
      }
    } else {
      const started = performance.now();
      const connected = new Promise<void>((resolve) => {
        const subscription = forwarder.statusStream.listen((status) => {
          if (status.state !== "connected") return;
          start = performance.now();
          cpuStart = process.cpuUsage();
          void subscription.cancel();
          resolve();
        });
      });
      await forwarder.start();
      await connected;
      connectMs = start - started;
    }
    await received;
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    await forwarder.stop();
    await journal.close();
    print(seconds, before, peak, process.cpuUsage(cpuStart), connectMs);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function print(
  seconds: number,
  before: number,
  peak: number,
  cpu: NodeJS.CpuUsage,
  connectMs?: number,
): void {
  const cpuUsPerRecord = (cpu.user + cpu.system) / count;
  process.stdout.write(
    `${JSON.stringify({ recordsPerSecond: count / seconds, rssBeforeMb: before / 2 ** 20, rssPeakMb: peak / 2 ** 20, cpuUsPerRecord, connectMs })}\n`,
  );
}

await main();
process.exit(0);
