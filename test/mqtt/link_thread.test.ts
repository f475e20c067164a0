/**
 * Connections made in the MQTT thread, against a real broker: what crosses the threads arrives exactly, the
 * broker's window is kept although more is handed over, and a thread that dies ends its connections as a lost
 * connection would. (Which publishes the window holds back is the window's own test.)
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import mqtt from "mqtt";
import { afterEach, describe, expect, it } from "vitest";
import { errorCode } from "../../src/shared/error_code.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import { openMqttLink } from "../../src/services/mqtt/mqtt_js_link.js";
import { MqttConnectError, type MqttLink, type MqttLinkOptions } from "../../src/services/mqtt/mqtt_link.js";
import { MqttLinkThread } from "../../src/services/mqtt/mqtt_link_thread.js";
import type { MqttProblem } from "../../src/services/mqtt/mqtt_status.js";
import { freeServerPort } from "../support/free_port.js";
import { Mosquitto, type MosquittoOptions } from "../support/mosquitto.js";
import { until } from "../support/until.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function broker(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const started = await Mosquitto.start(options);
  cleanups.push(() => started.kill());
  return started;
}

function thread(): MqttLinkThread {
  const made = new MqttLinkThread();
  cleanups.push(() => made.close());
  return made;
}

function linkOptions(url: string, window?: number): MqttLinkOptions {
  return {
    config: {
      url,
      topicPrefix: "quorvane",
      ca: undefined,
      credentials: { username: undefined, password: undefined },
    },
    clientId: `thread-test-${Math.random().toString(16).slice(2, 10)}`,
    will: { topic: "quorvane/thread-test/status", payload: "offline" },
    ...(window !== undefined ? { window } : {}),
  };
}

/** The publish's answer: undefined on the broker's acknowledgement, else the error. */
function publish(link: MqttLink, topic: string, payload: string | Buffer, journal?: string) {
  return new Promise<Error | undefined>((resolve) =>
    link.publish(topic, payload, { retain: false, ...(journal !== undefined ? { journal } : {}) }, resolve),
  );
}

interface Received {
  readonly payload: Buffer;
  readonly journal: unknown;
}

async function listen(url: string, topic: string): Promise<Received[]> {
  const client = await mqtt.connectAsync(url, { protocolVersion: 5 });
  cleanups.push(() => client.endAsync(true));
  const received: Received[] = [];
  client.on("message", (_topic, payload, packet) =>
    received.push({ payload, journal: packet.properties?.userProperties?.journal }),
  );
  await client.subscribeAsync(topic, { qos: 1 });
  return received;
}

describe("connections in the MQTT thread", () => {
  it("carries text and bytes to the broker exactly, in order, and a subscription's messages back", async () => {
    const mosquitto = await broker();
    const received = await listen(mosquitto.url, "quorvane/t/readouts");
    const link = await thread().connect(linkOptions(mosquitto.url));
    // Bytes as a view in the middle of a larger buffer, as the journal's reads hand them over.
    const read = Buffer.from('xx{"seq":1,"name":"张三"}\n{"seq":2,"name":"Ünal"}\nyy');
    const firstEnd = read.indexOf("\n");
    const secondEnd = read.indexOf("\n", firstEnd + 1);
    const answers = [
      publish(link, "quorvane/t/readouts", read.subarray(2, firstEnd), "j-1"),
      publish(link, "quorvane/t/readouts", '{"seq":3,"name":"李四"}', "j-1"),
      publish(link, "quorvane/t/readouts", read.subarray(firstEnd + 1, secondEnd), "j-1"),
      publish(link, "quorvane/t/readouts", "", "j-2"),
    ];
    expect(await Promise.all(answers)).toEqual([undefined, undefined, undefined, undefined]);
    await until(
      () => received.length === 4,
      "four messages",
      () => `${received.length}`,
    );
    expect(received.map((message) => message.payload.toString())).toEqual([
      '{"seq":1,"name":"张三"}',
      '{"seq":3,"name":"李四"}',
      '{"seq":2,"name":"Ünal"}',
      "",
    ]);
    expect(received.map((message) => message.journal)).toEqual(["j-1", "j-1", "j-1", "j-2"]);

    const incoming: string[] = [];
    link.onMessage((topic, payload) => incoming.push(`${topic} ${payload.toString()}`));
    await link.subscribe("quorvane/t/replay");
    const other = await mqtt.connectAsync(mosquitto.url, { protocolVersion: 5 });
    await other.publishAsync("quorvane/t/replay", '{"since":7}', { qos: 1 });
    await other.endAsync();
    await until(() => incoming.length === 1, "the replay request");
    expect(incoming).toEqual(['quorvane/t/replay {"since":7}']);
  });

  it.each([
    ["in the MQTT thread", (options: MqttLinkOptions) => thread().connect(options)],
    [
      "on the app's thread",
      async (options: MqttLinkOptions) => {
        const link = await openMqttLink(options);
        cleanups.push(() => link.close());
        return link;
      },
    ],
  ])(
    "takes a payload's bytes in the call, %s: the caller reads its next records into the same buffer at once",
    async (_where, connect) => {
      const mosquitto = await broker();
      const received = await listen(mosquitto.url, "quorvane/t/readouts");
      const link = await connect(linkOptions(mosquitto.url));
      // 120 records of 1,500 bytes through one buffer, each overwritten as soon as it is handed over: more than
      // one turn's gathering buffer holds at first, in a turn.
      const record = (n: number) => `{"seq":${n},"name":"张三"}`.padEnd(1500, " ");
      const buffer = Buffer.alloc(1600);
      const answers: Promise<Error | undefined>[] = [];
      for (let n = 1; n <= 120; n++) {
        const length = buffer.write(record(n));
        answers.push(publish(link, "quorvane/t/readouts", buffer.subarray(0, length), "j-1"));
        buffer.fill(0x78);
      }
      expect((await Promise.all(answers)).filter((error) => error !== undefined)).toEqual([]);
      await until(
        () => received.length === 120,
        "all 120 messages",
        () => `${received.length}`,
      );
      expect(received.map((message) => message.payload.toString())).toEqual(
        Array.from({ length: 120 }, (_, n) => record(n + 1)),
      );
    },
  );

  it("takes far more than the window at once and sends it all, in order, under the broker's maximum", async () => {
    // The broker announces that it takes 5 unacknowledged publishes; the thread holds the rest back.
    const mosquitto = await broker({ extraConfig: ["max_inflight_messages 5"] });
    const received = await listen(mosquitto.url, "quorvane/t/readouts");
    const link = await thread().connect(linkOptions(mosquitto.url, 64));
    expect(link.receiveMaximum).toBe(5);
    const ended: MqttProblem[] = [];
    link.onEnd((problem) => ended.push(problem));
    const answers = Array.from({ length: 300 }, (_, n) =>
      publish(link, "quorvane/t/readouts", Buffer.from(`{"seq":${n + 1}}`)),
    );
    expect((await Promise.all(answers)).filter((error) => error !== undefined)).toEqual([]);
    expect(ended).toEqual([]);
    await until(
      () => received.length === 300,
      "all 300 messages",
      () => `${received.length}`,
    );
    expect(received.map((message) => message.payload.toString())).toEqual(
      Array.from({ length: 300 }, (_, n) => `{"seq":${n + 1}}`),
    );
  });

  it("sends all it was handed before an orderly close, and refuses what comes after", async () => {
    const mosquitto = await broker();
    const received = await listen(mosquitto.url, "quorvane/t/readouts");
    const link = await thread().connect(linkOptions(mosquitto.url, 4));
    const answers = Array.from({ length: 50 }, (_, n) => publish(link, "quorvane/t/readouts", `${n + 1}`));
    await link.close();
    expect((await Promise.all(answers)).filter((error) => error !== undefined)).toEqual([]);
    await until(
      () => received.length === 50,
      "all 50 messages",
      () => `${received.length}`,
    );
    expect(await publish(link, "quorvane/t/readouts", "late")).toBeInstanceOf(Error);
  });

  it("ends its connections as lost when the thread dies, and connects again in a new one", async () => {
    const log: string[] = [];
    const uninstall = installDiagnosticSink((line) => log.push(line));
    cleanups.push(() => Promise.resolve(uninstall()));
    const mosquitto = await broker();
    const links = thread();
    const link = await links.connect(linkOptions(mosquitto.url));
    const ended: MqttProblem[] = [];
    link.onEnd((problem) => ended.push(problem));
    await publish(link, "quorvane/t/readouts", "before");
    // Held back by the worker's turn: handed over, not yet answered, when the worker goes.
    const pending = publish(link, "quorvane/t/readouts", "during");
    await (links as unknown as { _worker: Worker })._worker.terminate();
    expect(await pending).toBeInstanceOf(Error);
    expect(ended.map((problem) => problem.code)).toEqual(["connectionLost"]);
    expect(log.some((line) => line.includes("the MQTT thread ended"))).toBe(true);

    const again = await links.connect(linkOptions(mosquitto.url));
    expect(await publish(again, "quorvane/t/readouts", "after")).toBeUndefined();
  });

  it("answers a publish the broker refuses with the broker's reason code", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "quorvane-acl-"));
    cleanups.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    const aclFile = path.join(dir, "acl");
    writeFileSync(aclFile, "topic readwrite quorvane/t/#\n");
    const mosquitto = await broker({ extraConfig: [`acl_file ${aclFile}`] });
    const received = await listen(mosquitto.url, "quorvane/t/readouts");
    const link = await thread().connect(linkOptions(mosquitto.url));
    expect(await publish(link, "quorvane/t/readouts", '{"seq":1}')).toBeUndefined();
    const refused = await publish(link, "elsewhere/readouts", "{}");
    expect(refused).toBeInstanceOf(Error);
    expect(errorCode(refused)).toBe(135); // not authorized
    await until(() => received.length === 1, "the allowed message");
  });

  it("rejects a connection where no broker listens, in plain words", async () => {
    const port = await freeServerPort();
    const failed = await thread()
      .connect(linkOptions(`mqtt://127.0.0.1:${port}`))
      .catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(MqttConnectError);
    expect((failed as MqttConnectError).problem.code).toBe("unreachable");
  });
});
