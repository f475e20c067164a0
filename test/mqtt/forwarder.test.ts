import { readFileSync } from "node:fs";
import path from "node:path";
import mqtt from "mqtt";
import { afterEach, describe, expect, it } from "vitest";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import type { MqttConfig } from "../../src/services/mqtt/mqtt_config.js";
import { cursorFileName } from "../../src/services/mqtt/mqtt_cursor_store.js";
import { MqttForwarder, type MqttForwarderOptions } from "../../src/services/mqtt/mqtt_forwarder.js";
import type { MqttLink } from "../../src/services/mqtt/mqtt_link.js";
import { openMqttLink } from "../../src/services/mqtt/mqtt_js_link.js";
import type { MqttForwarderStatus } from "../../src/services/mqtt/mqtt_status.js";
import { freeServerPort } from "../support/free_port.js";
import { until } from "../support/until.js";
import { makeTestCertificates, Mosquitto, type MosquittoOptions } from "../support/mosquitto.js";
import { appendReadouts, journalFile, openTestJournal, type TestJournal } from "./support/journal_fixture.js";
import { ReadoutSubscriber, type SubscriberOptions } from "./support/readout_subscriber.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const station = "tent-1";

function config(url: string, patch: Partial<MqttConfig> = {}): MqttConfig {
  return {
    url,
    topicPrefix: "quorvane",
    ca: undefined,
    credentials: { username: undefined, password: undefined },
    ...patch,
  };
}

async function broker(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const started = await Mosquitto.start(options);
  cleanups.push(() => started.kill());
  return started;
}

async function journal(dataDir?: string): Promise<TestJournal> {
  const opened = await openTestJournal(station, dataDir);
  cleanups.push(() => opened.journal.close());
  return opened;
}

async function subscriber(options: SubscriberOptions): Promise<ReadoutSubscriber> {
  const connected = await ReadoutSubscriber.connect(options);
  cleanups.push(() => connected.close());
  return connected;
}

async function forwarder(
  { journal, dataDir }: TestJournal,
  mqttConfig: MqttConfig,
  options: Partial<MqttForwarderOptions> = {},
): Promise<MqttForwarder> {
  const started = new MqttForwarder({ journal, dataDir, config: mqttConfig, ...options });
  cleanups.push(() => started.stop());
  await started.start();
  return started;
}

function statusUntil(
  forwarding: MqttForwarder,
  test: (status: MqttForwarderStatus) => boolean,
  what: string,
): Promise<MqttForwarderStatus> {
  return new Promise((resolve, reject) => {
    let last = forwarding.status;
    const timer = setTimeout(
      () =>
        reject(
          new Error(`timed out after 15000 ms waiting for ${what}; the last status: ${JSON.stringify(last)}`),
        ),
      15_000,
    );
    const check = (status: MqttForwarderStatus) => {
      last = status;
      if (!test(status)) return;
      clearTimeout(timer);
      void subscription.cancel();
      resolve(status);
    };
    const subscription = forwarding.statusStream.listen(check);
    check(forwarding.status);
  });
}

function cursorOf(dataDir: string): { journal: string; acked: number } {
  return JSON.parse(readFileSync(path.join(dataDir, cursorFileName), "utf8")) as {
    journal: string;
    acked: number;
  };
}

/** The cursor file's acknowledged seq, or "no cursor file" before the first write: for a wait's message. */
function cursorAcked(dataDir: string): number | "no cursor file" {
  try {
    return cursorOf(dataDir).acked;
  } catch {
    return "no cursor file";
  }
}

describe("forwarding the journal", () => {
  it("publishes every record in seq order as the journal line, names the journal, keeps a cursor and a retained status", async () => {
    const mosquitto = await broker();
    const opened = await journal();
    const results = await subscriber({ url: mosquitto.url, replay: false });
    let mostInFlight = 0;
    let inFlight = 0;
    // Counts what waits for the broker's acknowledgement on the wire.
    const countingConnect = async (options: Parameters<typeof openMqttLink>[0]): Promise<MqttLink> => {
      const link = await openMqttLink(options);
      return {
        ...link,
        receiveMaximum: link.receiveMaximum,
        publish: (topic, payload, publishOptions, done) => {
          mostInFlight = Math.max(mostInFlight, ++inFlight);
          link.publish(topic, payload, publishOptions, (error) => {
            inFlight--;
            done(error);
          });
        },
        subscribe: (topic) => link.subscribe(topic),
        onMessage: (listener) => link.onMessage(listener),
        onEnd: (listener) => link.onEnd(listener),
        close: () => link.close(),
        destroy: () => link.destroy(),
      };
    };
    const forwarding = await forwarder(opened, config(mosquitto.url), { connect: countingConnect });
    await appendReadouts(opened.journal, 3000);

    await results.until(() => results.lines(station, opened.journal.id).length === 3000, "3000 records");
    expect(results.lines(station, opened.journal.id)).toEqual(journalFile(opened.dataDir).lines);
    expect(results.duplicates).toBe(0);
    // Mosquitto takes 20 unacknowledged publishes (its Receive Maximum); the window never goes past it.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(20 + 1);
    await statusUntil(forwarding, (s) => s.acked === 3000 && s.backlog === 0, "everything acknowledged");
    await until(
      () => cursorAcked(opened.dataDir) === 3000,
      "the cursor file at seq 3000",
      () => `the cursor file says ${cursorAcked(opened.dataDir)}`,
    );
    expect(cursorOf(opened.dataDir).journal).toBe(opened.journal.id);
    await results.until(() => results.status(station)?.lastSeq === 3000, "the status at 3000");
    expect(results.status(station)).toEqual({
      state: "online",
      station,
      journal: opened.journal.id,
      lastSeq: 3000,
      wsUrl: null,
    });

    await forwarding.stop();
    const late = await subscriber({ url: mosquitto.url, replay: false });
    await late.until(() => late.status(station)?.state === "offline", "the retained offline status");
    expect(late.status(station)).toMatchObject({ journal: opened.journal.id, lastSeq: 3000 });
  });

  it("loses nothing of a flood queued in memory when the connection breaks under it", async () => {
    const mosquitto = await broker();
    const opened = await journal();
    const results = await subscriber({ url: mosquitto.url, replay: false });
    let links = 0;
    // The first connection is cut at its 30th publish, with the window full and the live queue holding more.
    const cuttingConnect = async (options: Parameters<typeof openMqttLink>[0]): Promise<MqttLink> => {
      const link = await openMqttLink(options);
      const number = ++links;
      let published = 0;
      return {
        receiveMaximum: link.receiveMaximum,
        windowsAhead: link.windowsAhead,
        publish: (topic, payload, publishOptions, done) => {
          link.publish(topic, payload, publishOptions, done);
          // In a turn of its own, as a network error comes.
          if (number === 1 && ++published === 30) setImmediate(() => link.destroy());
        },
        subscribe: (topic) => link.subscribe(topic),
        onMessage: (listener) => link.onMessage(listener),
        onEnd: (listener) => link.onEnd(listener),
        close: () => link.close(),
        destroy: () => link.destroy(),
      };
    };
    const forwarding = await forwarder(opened, config(mosquitto.url), {
      connect: cuttingConnect,
      maxInFlight: 4,
      firstRetryMs: 10,
      liveQueue: { maxRecords: 100, maxChars: 1_000_000 },
    });
    await statusUntil(forwarding, (s) => s.state === "connected", "connected");
    // Chunks as a flood brings them, each told in a turn of its own.
    for (let chunk = 0; chunk < 20; chunk++) await appendReadouts(opened.journal, 50, chunk * 50 + 1);

    await results.until(() => results.lines(station, opened.journal.id).length === 1000, "1000 records");
    expect(links).toBeGreaterThan(1);
    expect(results.lines(station, opened.journal.id)).toEqual(journalFile(opened.dataDir).lines);
    // Sent again after the cut at most from the cursor on, never out of order on one connection.
    const seqs = results.received.map((r) => r.seq);
    const restart = seqs.findIndex((seq, i) => i > 0 && seq <= seqs[i - 1]!);
    expect(restart).toBeGreaterThan(0);
    for (const part of [seqs.slice(0, restart), seqs.slice(restart)]) {
      expect(part).toEqual(Array.from({ length: part.length }, (_, i) => part[0]! + i));
    }
    await statusUntil(forwarding, (s) => s.acked === 1000 && s.backlog === 0, "everything acknowledged");
  });

  it("resumes after a restart from the acknowledged seq, and a new journal from its seq 1", async () => {
    const mosquitto = await broker();
    const opened = await journal();
    const first = await forwarder(opened, config(mosquitto.url));
    await appendReadouts(opened.journal, 300);
    await statusUntil(first, (s) => s.acked === 300, "300 acknowledged");
    await first.stop();
    await appendReadouts(opened.journal, 200, 301);

    const results = await subscriber({ url: mosquitto.url, replay: false });
    const second = await forwarder(opened, config(mosquitto.url));
    await results.until(() => results.received.length === 200, "the 200 written while it was stopped");
    expect(results.received.map((r) => r.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 301 + i));

    const previous = opened.journal.id;
    await opened.journal.startNew();
    await appendReadouts(opened.journal, 30, 501);
    await results.until(() => results.lines(station, opened.journal.id).length === 30, "the new journal");
    expect(results.lines(station, opened.journal.id)).toEqual(journalFile(opened.dataDir).lines);
    expect(results.lines(station, opened.journal.id)[0]).toMatch(/,"seq":1}$/);
    expect(results.lines(station, previous)).toHaveLength(0);
    await statusUntil(second, (s) => s.journal === opened.journal.id && s.acked === 30, "the new cursor");
    await results.until(() => results.status(station)?.journal === opened.journal.id, "the status naming it");
  });

  it("answers a replay request with the records after its seq, and an unknown journal from seq 1", async () => {
    const mosquitto = await broker();
    const opened = await journal();
    const forwarding = await forwarder(opened, config(mosquitto.url), { replayIntervalMs: 0 });
    await appendReadouts(opened.journal, 100);
    await statusUntil(forwarding, (s) => s.acked === 100, "100 acknowledged");
    const results = await subscriber({ url: mosquitto.url, replay: false });
    const asker = await mqtt.connectAsync(mosquitto.url, { protocolVersion: 5 });
    cleanups.push(() => asker.endAsync());

    await asker.publishAsync(
      "quorvane/tent-1/replay",
      JSON.stringify({ journal: opened.journal.id, since: 90 }),
      {
        qos: 1,
      },
    );
    await results.until(() => results.received.length === 10, "the 10 after seq 90");
    expect(results.received.map((r) => r.seq)).toEqual([91, 92, 93, 94, 95, 96, 97, 98, 99, 100]);

    await asker.publishAsync("quorvane/tent-1/replay", JSON.stringify({ journal: "old-one", since: 95 }), {
      qos: 1,
    });
    await results.until(() => results.received.length === 110, "the whole journal again");
    expect(results.received.slice(10).map((r) => r.seq)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    expect(new Set(results.received.map((r) => r.journal))).toEqual(new Set([opened.journal.id]));
  });

  it.each([
    ["not JSON", "since 5"],
    ["a negative seq", JSON.stringify({ journal: "x", since: -1 })],
    ["a fractional seq", JSON.stringify({ journal: "x", since: 1.5 })],
    ["a seq as text", JSON.stringify({ journal: "x", since: "5" })],
    ["an extra field", JSON.stringify({ journal: "x", since: 5, all: true })],
    ["an oversized request", JSON.stringify({ journal: "x".repeat(2000), since: 5 })],
  ])("ignores a replay request with %s and says so in the log", async (_what, payload) => {
    const logs: string[] = [];
    const restore = installDiagnosticSink((line) => logs.push(line));
    cleanups.push(() => Promise.resolve(restore()));
    const mosquitto = await broker();
    const opened = await journal();
    const forwarding = await forwarder(opened, config(mosquitto.url), { replayIntervalMs: 0 });
    await appendReadouts(opened.journal, 5);
    await statusUntil(forwarding, (s) => s.acked === 5, "5 acknowledged");
    const results = await subscriber({ url: mosquitto.url, replay: false });
    const asker = await mqtt.connectAsync(mosquitto.url, { protocolVersion: 5 });
    cleanups.push(() => asker.endAsync());
    await asker.publishAsync("quorvane/tent-1/replay", payload, { qos: 1 });
    await until(
      () => logs.some((line) => line.includes("ignored a replay request")),
      "the log line",
      () => `the log has ${logs.length} lines: ${logs.join(" | ")}`,
    );
    await appendReadouts(opened.journal, 1, 6);
    await results.until(() => results.received.length > 0, "the next record");
    expect(results.received.map((r) => r.seq)).toEqual([6]);
  });
});

describe("reaching the broker", () => {
  it("keeps trying while no broker listens and forwards everything once one appears", async () => {
    const port = await freeServerPort();
    const opened = await journal();
    await appendReadouts(opened.journal, 50);
    const forwarding = await forwarder(opened, config(`mqtt://127.0.0.1:${port}`), { maxRetryMs: 300 });
    const waiting = await statusUntil(forwarding, (s) => s.problem !== null, "the first failure");
    expect(waiting).toMatchObject({ state: "reconnecting", backlog: 50 });
    expect(waiting.problem?.code).toBe("unreachable");
    expect(waiting.problem?.text).toBe("无法连接到 MQTT 服务器（服务器未运行或网络不通）");

    const mosquitto = await broker({ port });
    const results = await subscriber({ url: mosquitto.url });
    await results.until(() => results.lines(station, opened.journal.id).length === 50, "the 50 records");
    expect(results.lines(station, opened.journal.id)).toEqual(journalFile(opened.dataDir).lines);
    expect(await statusUntil(forwarding, (s) => s.state === "connected", "connected")).toMatchObject({
      problem: null,
    });
  });

  it("tells wrong credentials in plain words, and connects with the right ones", async () => {
    const mosquitto = await broker({ users: { station: "s3cret" } });
    const opened = await journal();
    await appendReadouts(opened.journal, 5);
    const wrong = await forwarder(
      opened,
      config(mosquitto.url, { credentials: { username: "station", password: "guess" } }),
      { maxRetryMs: 300 },
    );
    const refused = await statusUntil(wrong, (s) => s.problem !== null, "the refusal");
    expect(refused.state).toBe("reconnecting");
    expect(refused.problem).toMatchObject({
      code: "credentials",
      text: "MQTT 服务器拒绝连接：用户名或密码错误，或本站没有权限",
    });
    await wrong.stop();

    const right = await forwarder(
      opened,
      config(mosquitto.url, { credentials: { username: "station", password: "s3cret" } }),
    );
    await statusUntil(right, (s) => s.acked === 5, "5 acknowledged");
  });

  it("checks a TLS broker against the given authority and refuses another", async () => {
    const certificates = makeTestCertificates();
    const mosquitto = await broker({ tls: certificates });
    const opened = await journal();
    await appendReadouts(opened.journal, 5);
    const untrusted = await forwarder(
      opened,
      config(mosquitto.url, { ca: readFileSync(certificates.otherCaFile, "utf8") }),
      { maxRetryMs: 300 },
    );
    const refused = await statusUntil(untrusted, (s) => s.problem !== null, "the refusal");
    expect(refused.problem?.code).toBe("certificate");
    await untrusted.stop();

    const trusted = await forwarder(
      opened,
      config(mosquitto.url, { ca: readFileSync(certificates.caFile, "utf8") }),
    );
    await statusUntil(trusted, (s) => s.acked === 5, "5 acknowledged over TLS");
  });
});
