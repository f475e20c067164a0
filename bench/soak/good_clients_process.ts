/**
 * The well-behaved LAN clients of the soak run, in their own process: they connect, stay connected, answer
 * pings (the ws client does), and record every message they get; when the app is killed for its restart
 * they reconnect, each on a new connection with a window of its own. Beside them, the resuming clients that
 * follow the journal with `since=`.
 */
import { WebSocket } from "ws";
import { z } from "zod";
import type { GoodClientRecord, GoodClientsProtocol, GoodClientsStart } from "./clients_protocol.js";
import { childArgument, serveParent, tellReady } from "./ipc.js";
import { Prng } from "../../src/platform/bridges/simulated/prng.js";
import {
  type ClientLog,
  Interner,
  LanMessageRecorder,
  newClientLog,
  rawDataText,
} from "./lan_message_recorder.js";
import { ResumingClient } from "./resuming_client.js";
import { nowMs, sleep, waitUntil, withTimeout } from "./timing.js";

childArgument(z.null());

const connectTimeoutMs = 15_000;
const closeTimeoutMs = 5000;
const reconnectAttempts = 200;
const resumerFinishWaitMs = 60_000;

interface Client {
  readonly socket: WebSocket;
  readonly log: ClientLog;
  windowEndMs: number | null;
  droppedAtMs: number | null;
  closeCode: number | null;
  finishing: boolean;
  closed: boolean;
  /** Open when the app was killed for its restart: its end is expected, and a new connection follows. */
  restartDrop: boolean;
}

/** Every connection of the plain clients, in order; a client that reconnected has one entry per connection. */
const clients: Client[] = [];
const resumers: ResumingClient[] = [];
const lines = new Interner();
let recorder: LanMessageRecorder | undefined;
let url = "";
/** Set while the app is being restarted: when the plain clients' windows end. */
let restartWindowEndMs: number | undefined;
let restartDrops = 0;
let reconnects = 0;
let reconnectFailures = 0;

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
    restartDrop: false,
  };
  socket.on("message", (data, isBinary) => {
    rec.record(client.log, rawDataText(data), isBinary);
  });
  socket.on("error", () => undefined);
  socket.on("close", (code) => {
    client.closed = true;
    client.closeCode = code;
    if (client.finishing) return;
    client.droppedAtMs = nowMs();
    if (restartWindowEndMs !== undefined && client.log.welcomeAtMs !== null) {
      client.restartDrop = true;
      client.windowEndMs = Math.min(client.windowEndMs ?? restartWindowEndMs, restartWindowEndMs);
      restartDrops++;
      reconnect(rec).catch(() => reconnectFailures++);
      return;
    }
    client.windowEndMs ??= client.droppedAtMs;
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

/** A plain client dropped by the app's restart comes back, on a new connection, once the app listens again. */
async function reconnect(rec: LanMessageRecorder): Promise<void> {
  for (let attempt = 0; attempt < reconnectAttempts; attempt++) {
    await sleep(200 + Math.floor(Math.random() * 300));
    try {
      clients.push(await connect(url, rec));
      reconnects++;
      return;
    } catch {
      // the app is not back yet
    }
  }
  throw new Error("the app did not come back");
}

async function start(args: GoodClientsStart): Promise<{ connected: number; failed: number }> {
  url = args.url;
  const rec = (recorder = new LanMessageRecorder(args.deviceName, nowMs));
  const random = new Prng(args.resumers.seed);
  for (let i = 0; i < args.resumers.count; i++) {
    const resumer = new ResumingClient(args.url, args.resumers, random.fork(i), lines);
    resumers.push(resumer);
    resumer.start();
  }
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
    restartDrop: client.restartDrop,
    cardIds: client.log.cardIds.toArray(),
    errorIds: client.log.errorIds.toArray(),
    messages: client.log.messages,
  };
}

serveParent<GoodClientsProtocol>({
  start,
  progress: () => ({
    open:
      clients.filter((client) => !client.closed).length +
      resumers.filter((resumer) => resumer.connected).length,
    cardMessages: recorder?.cardMessages ?? 0,
    errorMessages: recorder?.errorMessages ?? 0,
    violations: recorder?.violations ?? 0,
    records: resumers.reduce((sum, resumer) => sum + resumer.records, 0),
  }),
  expectRestart: ({ marginMs }) => {
    restartWindowEndMs = nowMs() - marginMs;
    return { resumerMaxSeq: Math.max(0, ...resumers.map((resumer) => resumer.lastSeq)) };
  },
  reconnected: async ({ waitMs }) => {
    await waitUntil(() => reconnects + reconnectFailures >= restartDrops, waitMs, 100);
    restartWindowEndMs = undefined;
    return { reconnected: reconnects, dropped: restartDrops };
  },
  settle: async () => {
    await Promise.all(resumers.map((resumer) => resumer.settle(connectTimeoutMs)));
    return null;
  },
  finish: async ({ drainMs, journalLastSeq }) => {
    const end = nowMs();
    for (const client of clients) client.windowEndMs ??= end;
    const followed = await Promise.all(
      resumers.map((resumer) => resumer.finish(journalLastSeq, resumerFinishWaitMs)),
    );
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
      plainWithJournalKeys: recorder?.journalKeys ?? 0,
      resumers: followed,
      lineDigests: lines.values,
    };
  },
});

await tellReady(null);
