/**
 * A client process of the hub benchmark: holds WebSocket clients on loopback and reports, over IPC, when each
 * expected message has reached all of them, and with what latency.
 */
import { WebSocket } from "ws";
import { type FromClients, type ToClients, bucketCount, bucketUs, nowUs, sequenceOf } from "./protocol.js";

/**
 * Must not exceed the sender's window of 256 messages: with a larger step the sender could fill
 * its window and wait for a report that is not due yet.
 */
const progressEvery = 32;
/**
 * Each group of 100 sockets must be open before the next group starts, which limits how many
 * handshakes are pending at once.
 */
const connectBatch = 100;

let clients: WebSocket[] = [];
let first = 0;
let expected = 0;
let perMessage = new Uint32Array(0);
/**
 * One row per message, one column per client: with 250 clients, client 5's receipt of message 2 is
 * at 2 * 250 + 5 = 505.
 */
let receivedAt = new Float64Array(0);
let delivered = 0;

function send(message: FromClients): void {
  process.send?.(message);
}

function onMessage(clientIndex: number, data: Buffer): void {
  const at = nowUs();
  const index = sequenceOf(data) - first;
  // Drops messages outside the expected range, including those without a sequence number (-1), and
  // anything that arrives before the first "expect", while `expected` is still 0.
  if (index < 0 || index >= expected) return;
  receivedAt[index * clients.length + clientIndex] = at;
  // Only the receipt by the last client gets past this line, so `at` is then the time the message
  // became fully delivered.
  if (++perMessage[index]! < clients.length) return;
  // Every client receives in order, so messages become fully delivered in order too.
  delivered++;
  if (delivered % progressEvery === 0 || delivered === expected)
    send({ kind: "progress", delivered, atUs: at });
}

async function connect(url: string, count: number): Promise<void> {
  clients = [];
  for (let start = 0; start < count; start += connectBatch) {
    const batch = Array.from({ length: Math.min(connectBatch, count - start) }, (_, i) => {
      const index = start + i;
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.on("message", (data: Buffer) => onMessage(index, data));
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once("open", () => resolve(socket));
        // A failed connection rejects the whole batch, which ends this process through the catch
        // around handle().
        socket.once("error", reject);
      });
    });
    clients.push(...(await Promise.all(batch)));
  }
}

function latencyHistogram(emitTimesUs: readonly number[]): number[] {
  const histogram = new Array<number>(bucketCount).fill(0);
  for (let m = 0; m < emitTimesUs.length; m++) {
    for (let c = 0; c < clients.length; c++) {
      const latency = receivedAt[m * clients.length + c]! - emitTimesUs[m]!;
      // Clamped at both ends: 37 µs goes to bucket 3, a negative difference to bucket 0, and 200
      // ms or more to the last bucket.
      histogram[Math.min(bucketCount - 1, Math.max(0, Math.floor(latency / bucketUs)))]!++;
    }
  }
  return histogram;
}

async function disconnect(): Promise<void> {
  await Promise.all(
    clients.map(
      (socket) =>
        new Promise<void>((resolve) => {
          // The listener is attached before close() is called, and the reply to the pool waits
          // until each socket has really closed.
          socket.once("close", () => resolve());
          socket.close();
        }),
    ),
  );
  clients = [];
}

async function handle(message: ToClients): Promise<void> {
  switch (message.kind) {
    case "connect":
      await connect(message.url, message.count);
      send({ kind: "connected" });
      return;
    case "expect":
      first = message.first;
      expected = message.count;
      perMessage = new Uint32Array(expected);
      // Sized by the current client count, so "expect" has to follow "connect". "ready" is sent
      // once the counters are reset, and the sender emits nothing before it.
      receivedAt = new Float64Array(expected * clients.length);
      delivered = 0;
      send({ kind: "ready" });
      return;
    case "latency":
      send({ kind: "latency", histogram: latencyHistogram(message.emitTimesUs) });
      return;
    case "disconnect":
      await disconnect();
      send({ kind: "disconnected" });
      return;
    default: {
      // Stops compiling when a request kind is added to ToClients without a case here.
      const unknown: never = message;
      throw new Error(`unknown request ${JSON.stringify(unknown)}`);
    }
  }
}

process.on("message", (message: ToClients) => {
  handle(message).catch((error: unknown) => {
    console.error("bench client process:", error);
    process.exit(1);
  });
});
// Ties this process to its parent: it ends when the pool closes the channel or the parent itself
// goes away.
process.on("disconnect", () => process.exit(0));
