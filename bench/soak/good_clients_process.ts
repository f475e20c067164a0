/**
 * The well-behaved LAN clients of the soak run, in their own process: they connect, stay connected, answer
 * pings (the ws client does), and record every message they get.
 */
import { WebSocket } from "ws";
import { z } from "zod";
import type { GoodClientRecord, GoodClientsProtocol, GoodClientsStart } from "./clients_protocol.js";
import { childArgument, serveParent, tellReady } from "./ipc.js";
import { type ClientLog, LanMessageRecorder, newClientLog, rawDataText } from "./lan_message_recorder.js";
import { nowMs, sleep, waitUntil, withTimeout } from "./timing.js";

childArgument(z.null());

const connectTimeoutMs = 15_000;
const closeTimeoutMs = 5000;

interface Client {
  readonly socket: WebSocket;
  readonly log: ClientLog;
  windowEndMs: number | null;
  droppedAtMs: number | null;
  closeCode: number | null;
  finishing: boolean;
  closed: boolean;
}

const clients: Client[] = [];
let recorder: LanMessageRecorder | undefined;

function connect(url: string, rec: LanMessageRecorder): Promise<Client> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const client: Client = {
    socket,
    log: newClientLog(),
    windowEndMs: null,
    droppedAtMs: null,
    closeCode: null,
    finishing: false,
    closed: false,
  };
  socket.on("message", (data, isBinary) => {
    rec.record(client.log, rawDataText(data), isBinary);
  });
  socket.on("error", () => undefined);
  socket.on("close", (code) => {
    client.closed = true;
    client.closeCode = code;
    if (!client.finishing) {
      client.droppedAtMs = nowMs();
      client.windowEndMs ??= client.droppedAtMs;
    }
  });
  const welcomed = waitUntil(() => client.log.welcomeAtMs !== null || client.closed, connectTimeoutMs, 20);
  return withTimeout(welcomed, connectTimeoutMs + 1000, "welcome").then((ok) => {
    if (!ok || client.log.welcomeAtMs === null) {
      socket.terminate();
      throw new Error("no welcome");
    }
    return client;
  });
}

async function start(args: GoodClientsStart): Promise<{ connected: number; failed: number }> {
  const rec = (recorder = new LanMessageRecorder(args.deviceName, nowMs));
  let failed = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < args.count; i = next++) {
      try {
        clients.push(await connect(args.url, rec));
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, args.concurrency) }, worker));
  return { connected: clients.length, failed };
}

function record(client: Client): GoodClientRecord {
  return {
    welcomeAtMs: client.log.welcomeAtMs,
    windowEndMs: client.windowEndMs,
    droppedAtMs: client.droppedAtMs,
    closeCode: client.closeCode,
    cardIds: client.log.cardIds.toArray(),
    errorIds: client.log.errorIds.toArray(),
    messages: client.log.messages,
  };
}

serveParent<GoodClientsProtocol>({
  start,
  progress: () => ({
    open: clients.filter((client) => !client.closed).length,
    cardMessages: recorder?.cardMessages ?? 0,
    errorMessages: recorder?.errorMessages ?? 0,
    violations: recorder?.violations ?? 0,
  }),
  finish: async ({ drainMs }) => {
    const end = nowMs();
    for (const client of clients) client.windowEndMs ??= end;
    // Messages of readouts that ended just before the window closed may still be on their way.
    await sleep(drainMs);
    for (const client of clients) {
      client.finishing = true;
      if (!client.closed) client.socket.close(1000, "soak over");
    }
    if (!(await waitUntil(() => clients.every((client) => client.closed), closeTimeoutMs))) {
      for (const client of clients) if (!client.closed) client.socket.terminate();
    }
    return {
      clients: clients.map(record),
      cardDigests: recorder?.cardDigests ?? [],
      errorOrigins: recorder?.errorOrigins ?? [],
      violations: recorder?.violations ?? 0,
      violationSamples: recorder?.violationSamples ?? [],
    };
  },
});

await tellReady(null);
