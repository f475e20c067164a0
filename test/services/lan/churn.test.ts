/*
 * Feeds card readouts to the LAN server while clients join, leave, stall and misbehave, and checks
 * that well-behaved clients lose nothing. Each step applies one disturbance through `apply` and
 * then produces readouts. The first suite feeds encoded readouts itself and compares with its own
 * list; the second lets a simulated adapter produce them and compares with the adapter's ledger.
 * Both suites share `lan`, `port` and `cleanup`, and after each test the logs and failures must be
 * empty.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CardDataStreamJson } from "../../../src/models/card_data.js";
import { maxIncomingMessageBytes } from "../../../src/services/uart_ws_broadcast_service.js";
import {
  type SimulatedAdapter,
  createSimulatedAdapter,
} from "../../../src/platform/bridges/simulated/index.js";
import { Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";
import { LanHarness } from "./support/lan_harness.js";
import { RawWsClient } from "./support/raw_ws_client.js";
import { join, numberedReadout, splitFrames } from "./support/readouts.js";
import { WsProbe } from "./support/ws_probe.js";
import { settle } from "../../support/fake_bridge.js";

type Churn = "connect" | "close" | "terminate" | "stall" | "talk" | "oversize" | "halfOpen" | "none";
/**
 * A plain array for the random choice. The type rejects unknown names here but does not demand
 * that all are listed, so a new kind has to be added by hand or it is never drawn.
 */
const churns: readonly Churn[] = [
  "connect",
  "close",
  "terminate",
  "stall",
  "talk",
  "oversize",
  "halfOpen",
  "none",
];

interface Bystander {
  readonly probe: WsProbe;
  /** Index of the first readout fed after it connected. */
  readonly from: number;
  /** Still open, reading and well-behaved: it must receive every readout from `from` on. */
  healthy: boolean;
}

let lan: LanHarness;
let port: number;
const cleanup: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no clean-up runs again in the next test.
  // Clients and the adapter go before the server they use.
  for (const done of cleanup.splice(0)) done();
  await lan.dispose();
  expect(lan.logs).toEqual([]);
  expect(lan.failures).toEqual([]);
});

/**
 * `from` must be the index of the next readout to be fed; a wrong value shifts the slice this
 * client is compared with.
 */
async function connect(from: number): Promise<Bystander> {
  const probe = await WsProbe.connectWelcomed(port);
  cleanup.push(() => probe.terminate());
  return { probe, from, healthy: true };
}

async function apply(churn: Churn, pick: number, pool: Bystander[], next: number): Promise<void> {
  // The pick wraps round the pool: pick 7 among 3 clients hits index 1. Clients that turned
  // unhealthy stay in the pool, so a later step can hit one again. With an empty pool the steps
  // that need a target do nothing.
  const target = pool.length > 0 ? pool[pick % pool.length] : undefined;
  switch (churn) {
    case "connect":
      pool.push(await connect(next));
      return;
    case "close":
      if (!target) return;
      target.healthy = false;
      target.probe.socket.close(1000);
      return;
    case "terminate":
      if (!target) return;
      target.healthy = false;
      target.probe.terminate();
      return;
    case "stall":
      if (!target) return;
      target.healthy = false;
      // The client stops reading but stays connected, so what the server sends it piles up. It is
      // never resumed, only terminated in the clean-up.
      target.probe.socket.pause();
      return;
    case "talk":
      // The target stays healthy: the server must ignore its text or bytes and go on sending to
      // it.
      target?.probe.socket.send(pick % 2 === 0 ? "hello" : Buffer.of(0xaa, 0xbb, 0x00));
      return;
    case "oversize":
      if (target) {
        target.healthy = false;
        // One byte over the limit is the smallest message that breaks it.
        target.probe.socket.send(Buffer.alloc(maxIncomingMessageBytes + 1));
      }
      return;
    case "halfOpen": {
      // This client starts closing but will not finish the handshake. It is kept out of the pool
      // because it has no probe to read from.
      const raw = await RawWsClient.connect(port, { answerClose: false });
      cleanup.push(() => raw.destroy());
      raw.sendClose(1000);
      return;
    }
    case "none":
      return;
    default: {
      // Stops compiling when a kind of churn is added without a case.
      const unknown: never = churn;
      throw new Error(`unknown churn ${String(unknown)}`);
    }
  }
}

/**
 * Takes messages in arrival order and requires `card_data` each time, so a lost, repeated or
 * reordered readout shows when the caller compares the list.
 */
async function receiveReadouts(probe: WsProbe, count: number): Promise<CardDataStreamJson[]> {
  const readouts: CardDataStreamJson[] = [];
  for (let i = 0; i < count; i++) {
    const message = (await probe.nextJson()) as { type: string; data: CardDataStreamJson };
    expect(message.type).toBe("card_data");
    readouts.push(message.data);
  }
  return readouts;
}

describe("with the fake bridge and encoded readouts", () => {
  beforeEach(async () => {
    lan = await LanHarness.create();
    port = await lan.start();
  });

  it("a healthy client loses and reorders nothing while others connect, leave, stall and misbehave", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom(...churns), fc.nat(), fc.boolean()), {
          minLength: 20,
          maxLength: 60,
        }),
        async (steps) => {
          const watcher = await WsProbe.connectWelcomed(port);
          cleanup.push(() => watcher.terminate());
          const pool: Bystander[] = [];
          const expected: CardDataStreamJson[] = [];
          for (const [churn, pick, splitAtFrames] of steps) {
            // The churn comes before the feed, so `expected.length` is the index of the readout
            // about to be sent. A client that connects in the fourth step has `from` 3 and, over
            // 20 steps, must receive 17 readouts.
            await apply(churn, pick, pool, expected.length);
            const readout = numberedReadout(expected.length + 1);
            expected.push(readout.expected);
            if (splitAtFrames) {
              // The same readout arrives either frame by frame or in one piece. All its frames go
              // to one port, since the parser of the other port would not know its beginning.
              for (const frame of splitFrames(readout.bytes)) await lan.feed(frame, pick % 2);
            } else {
              await lan.feed(join([readout.bytes]), pick % 2);
            }
          }
          expect(await receiveReadouts(watcher, expected.length)).toEqual(expected);
          for (const bystander of pool.filter((b) => b.healthy)) {
            expect(await receiveReadouts(bystander.probe, expected.length - bystander.from)).toEqual(
              expected.slice(bystander.from),
            );
          }
          // After the round trip anything still on its way has arrived, so an empty queue means
          // that no extra message was sent.
          await watcher.roundTrip();
          expect(watcher.queued).toBe(0);
          // `beforeEach` runs once for the whole property, so each random run has to restart the
          // server itself to leave no clients behind for the next.
          await lan.stopCuttingSilentClients();
          port = await lan.start();
        },
      ),
      { numRuns: 8 },
    );
  });
});

describe("with the simulated adapter", () => {
  let adapter: SimulatedAdapter;
  const uart = Ch34xUartService.instance;

  beforeEach(async () => {
    // Two stations back to back, reads cut at random points; no battery packets, whose level is lost by
    // design when a read boundary falls between the end packet and the battery packet.
    adapter = createSimulatedAdapter({
      seed: 7,
      readoutIntervalMs: 0,
      stationPorts: [0, 1],
      batteryProbability: 0,
      maxChunkBytes: 64,
    });
    lan = await LanHarness.create(undefined, adapter.bridge);
    cleanup.push(() => void adapter.dispose());
    port = await lan.start();
  });

  async function connectAdapter(): Promise<void> {
    const device = adapter.deviceName;
    await uart.requestPermission(device);
    // The permission answer depends on the fake clock, so time has to be advanced by the delay
    // before the device can be opened.
    lan.clock.advance(adapter.options.permissionDelayMs);
    await settle();
    const opened = await uart.openDevice(device);
    for (let index = 0; index < opened.serialCount; index++) {
      await uart.setSerialParameter(device, index, adapter.options.stationBaud);
      await uart.enableSerial(device, index);
    }
  }

  it("a healthy client receives every readout of the ledger, per port in order, under churn", async () => {
    // Connects before the adapter starts, so that the watcher can be held to the ledger from its
    // first entry.
    const watcher = await WsProbe.connectWelcomed(port);
    cleanup.push(() => watcher.terminate());
    await connectAdapter();
    const pool: Bystander[] = [];
    // The fixed seed gives the same 40 steps each time. At 500 ms a step they cover 20 seconds of
    // simulated time.
    const steps = fc.sample(fc.tuple(fc.constantFrom(...churns), fc.nat()), { numRuns: 40, seed: 11 });
    for (const [churn, pick] of steps) {
      await apply(churn, pick, pool, adapter.ledger.readoutCount);
      lan.clock.advance(500);
      await settle();
    }
    const ledger = adapter.ledger.readouts;
    // Keeps the test from passing on an almost empty ledger; the next check ensures that each
    // entry is a readout the watcher should have received.
    expect(ledger.length).toBeGreaterThan(50);
    expect(ledger.every((r) => r.complete && !r.garbled)).toBe(true);
    const received: { serialIndex: number; data: CardDataStreamJson }[] = [];
    for (let i = 0; i < ledger.length; i++) received.push((await watcher.nextJson()) as (typeof received)[0]);
    // Messages are compared port by port, because the order between the two ports is not part of
    // the promise.
    for (const serialIndex of [0, 1]) {
      expect(received.filter((m) => m.serialIndex === serialIndex).map((m) => m.data)).toEqual(
        ledger.filter((r) => r.port === serialIndex).map((r) => r.expected),
      );
    }
    await watcher.roundTrip();
    expect(watcher.queued).toBe(0);
  });
});
