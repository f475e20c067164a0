import { type Server, createServer } from "node:http";
import { WebSocket, WebSocketServer } from "ws";
import type { CardDataStream } from "../../src/models/card_data.js";
import { ConcatParser } from "../../src/parser/concat_parser.js";
import { type EncodedReadout, encodeReadout } from "../../src/parser/frame_encoder.js";
import { type UartBridge, installBridge } from "../../src/platform/bridges/bridge.js";
import type { EventSink } from "../../src/platform/bridges/channels.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Journal } from "../../src/journal/journal.js";
import { Ch34xUartService } from "../../src/services/ch34x_uart_service.js";
import { ReadoutDecoder } from "../../src/services/readout_decoder.js";
import { ReadoutJournal } from "../../src/services/readout_journal.js";
import { encodeJson } from "../../src/services/lan/lan_messages.js";
import { cardDataMessage } from "../../src/services/readout_messages.js";
import { UartWsBroadcastService } from "../../src/services/uart_ws_broadcast_service.js";
import { cardNumberOf } from "./protocol.js";

export const deviceName = "/dev/bus/usb/001/002";
const punchCount = 30;

/** A readout of a typical course (30 controls) whose card number is the message's sequence number. */
export function readoutFor(sequence: number): EncodedReadout {
  const punch = (num: number, minute: number, second: number) => ({ num, hour: 10, minute, second });
  return encodeReadout({
    cardNumber: cardNumberOf(sequence),
    start: { ...punch(1, 0, 0), subSecond: 0 },
    finish: { ...punch(2, 59, 59), subSecond: 9 },
    clear: punch(3, 0, 0),
    controls: Array.from({ length: punchCount }, (_, i) => punch(31 + i, i, (i * 7) % 60)),
    battery: 200,
  });
}

/** Sends message `sequence` to every client: one step of a benchmark run. */
export interface Emitter {
  readonly url: string;
  /** Builds what `emit` needs for these sequence numbers, outside the timed part. */
  prepare(first: number, count: number): void;
  emit(sequence: number): void;
  close(): Promise<void>;
}

/** The baseline: a plain `ws` server broadcasting the hub's encoded message, as the ws documentation does. */
export async function rawWsEmitter(): Promise<Emitter> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  let prepared = new Map<number, Buffer>();
  return {
    url: `ws://127.0.0.1:${port}/`,
    prepare(first, count) {
      prepared = new Map();
      for (let s = first; s < first + count; s++) {
        let readout: CardDataStream | undefined;
        new ConcatParser({ onData: (r) => (readout = r) }).enterData(readoutFor(s).bytes);
        prepared.set(s, encodeJson(cardDataMessage(deviceName, 0, readout!, Date.now())));
      }
    },
    emit(sequence) {
      const data = prepared.get(sequence)!;
      for (const client of wss.clients) {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: false });
      }
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The smallest bridge: answers every request with null and sends the "data" events it is given. */
class DataOnlyBridge implements UartBridge {
  sink: EventSink | undefined;
  handleMethodCall(): Promise<unknown> {
    return Promise.resolve(null);
  }
  onListen(sink: EventSink): void {
    this.sink = sink;
  }
  onCancel(): void {
    this.sink = undefined;
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The hub's whole path: a bridge "data" event, the serial service, the port's decoder, the journal (written
 * and flushed to a temporary data directory before anyone is told), the broadcast.
 */
export async function hubEmitter(): Promise<Emitter> {
  const bridge = new DataOnlyBridge();
  const uninstall = installBridge(bridge);
  const dataDir = mkdtempSync(path.join(tmpdir(), "quorvane-bench-hub-"));
  const journal = await Journal.open({ dataDir, stationId: "bench" });
  await ReadoutJournal.instance.install(journal);
  ReadoutDecoder.instance.start();
  await Ch34xUartService.instance.startListening();
  const service = UartWsBroadcastService.instance;
  await service.start(0);
  let prepared = new Map<number, string>();
  return {
    url: `ws://127.0.0.1:${service.boundPort}/`,
    prepare(first, count) {
      prepared = new Map();
      for (let s = first; s < first + count; s++) {
        prepared.set(s, Buffer.from(readoutFor(s).bytes).toString("base64"));
      }
    },
    emit(sequence) {
      bridge.sink?.success({ type: "data", deviceName, serialIndex: 0, dataBase64: prepared.get(sequence)! });
    },
    async close() {
      await service.stop();
      await ReadoutDecoder.instance.stop();
      await ReadoutJournal.instance.uninstall();
      await journal.close();
      rmSync(dataDir, { recursive: true, force: true });
      uninstall();
    },
  };
}
