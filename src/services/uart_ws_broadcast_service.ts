import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { isIPv4 } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { JournalEvent } from "../journal/journal.js";
import { type JournalEntry, messageText } from "../journal/journal_record.js";
import type { BroadcastStream, Subscription } from "../platform/broadcast_stream.js";
import { BroadcastStreamController } from "../platform/broadcast_stream.js";
import { currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { listNetworkInterfaces } from "../platform/network_interfaces.js";
import { JournalFeed, newJournalCloseCode, newJournalCloseReason } from "./lan_journal_feed.js";
import { ThrottledLog } from "../platform/throttled_log.js";
import { ClientLiveness } from "./lan_liveness.js";
import { encodeJson, journalWelcomeMessage, statusDocument, welcomeMessage } from "./lan_messages.js";
import { answerRawSocket } from "./lan_raw_http.js";
import { type ReplayRequest, readReplayRequest } from "./lan_replay_request.js";
import { answerEventRequest } from "./event_http.js";
import { answerReadoutsRequest } from "./lan_readouts_http.js";
import { ReadoutJournal } from "./readout_journal.js";

/** Clients only listen; anything they send is dropped, so it need not be large. */
export const maxIncomingMessageBytes = 4096;
/**
 * Unsent bytes a client may hold after a send. A reader that falls this far behind is stalled or on a dying
 * link; it is dropped like a failed send so it cannot grow the server's memory. Well above one readout.
 */
export const maxClientBacklogBytes = 1 << 20;
/**
 * How long `stop` waits for the clients to complete the close handshake before cutting those that have not.
 * One grace for all of them: a peer that never answers must not delay the others' close frames.
 */
export const closeGraceMs = 2000;

/** WebSocket connections held at once unless the launcher sets another cap; past it a new one gets 503. */
export const defaultMaxClients = 2000;
/**
 * A request's headers must arrive within this (an upgrade is a request until its headers are complete), so a
 * peer that opens connections and sends half a handshake cannot hold them for Node's default minute.
 */
export const headersTimeoutMs = 10_000;
/** The whole request, body included; status requests are small. */
export const requestTimeoutMs = 30_000;
/** How often Node checks those time-outs; its default of 30 s would let a stalled request live 40 s. */
const timeoutCheckIntervalMs = 1000;
/** Bad handshakes are the peer's doing: one log line per window at most, with the count of the others. */
export const upgradeFailureLogWindowMs = 10_000;

const jsonContentType = "application/json; charset=utf-8";

/** The LAN distribution service: per-port frame parsers, the WebSocket clients and the HTTP/WebSocket server. */
export class UartWsBroadcastService {
  private static _instance: UartWsBroadcastService | undefined;

  static get instance(): UartWsBroadcastService {
    return (UartWsBroadcastService._instance ??= new UartWsBroadcastService());
  }

  private _server: Server | undefined;
  /** Insertion order is connection order, which is the send order. */
  private readonly _clients = new Set<WebSocket>();
  /** The clients that asked for seq numbers (`since`), with their place in the journal. */
  private readonly _feeds = new Map<WebSocket, JournalFeed>();
  private _journalSubscription: Subscription | undefined;
  private _port = 8765;
  private _localIp: string | undefined;
  private _pushedCount = 0;
  private readonly _clientCountController = new BroadcastStreamController<number>();

  /** Every accepted connection until its socket closes, also after it left `_clients`. */
  private readonly _connections = new Set<WebSocket>();
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: maxIncomingMessageBytes,
  });
  private readonly _liveness = new ClientLiveness(() => this._clients);
  private _stopping = false;
  private _maxClients = defaultMaxClients;
  private readonly _upgradeFailureLog = new ThrottledLog(upgradeFailureLogWindowMs);
  /** `start` and `stop` run one at a time, in call order. */
  private _lifecycle: Promise<void> = Promise.resolve();

  private constructor() {
    this._webSockets.on("wsClientError", (error, socket) => this._onUpgradeFailed(error, socket, 400));
  }

  /** Messages broadcast since the last `stop`. */
  get pushedCount(): number {
    return this._pushedCount;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  get clientCountStream(): BroadcastStream<number> {
    return this._clientCountController.stream;
  }

  /** Most WebSocket connections held at once (closing ones included); the launcher sets it. */
  get maxClients(): number {
    return this._maxClients;
  }

  set maxClients(count: number) {
    if (!Number.isInteger(count) || count < 1)
      throw new RangeError(`maxClients must be a whole number from 1 (got ${count})`);
    this._maxClients = count;
  }

  /** The port the server listens on while it runs (the given one, or the one chosen for port 0). */
  get boundPort(): number | undefined {
    const address = this._server?.address();
    return typeof address === "object" && address !== null ? address.port : undefined;
  }

  get wsUrl(): string | undefined {
    if (this._localIp === undefined || this._server === undefined) return undefined;
    return `ws://${this._localIp}:${this.boundPort ?? this._port}`;
  }

  /** Listens on 0.0.0.0:`port` and subscribes the hub; does nothing while the server already runs. */
  start(port: number): Promise<void> {
    return this._enqueue(() => this._start(port));
  }

  /** Unsubscribes, closes every client and the server. Never fails on a client. */
  stop(): Promise<void> {
    return this._enqueue(() => this._stop());
  }

  /** The first IPv4 address of this machine that is not loopback, or undefined. Never fails. */
  async resolveLocalIpv4(): Promise<string | undefined> {
    try {
      for (const networkInterface of await listNetworkInterfaces()) {
        for (const address of networkInterface.addresses) {
          if (isIPv4(address) && !address.startsWith("127.")) return address;
        }
      }
      return undefined;
    } catch (error) {
      logDiagnostic(`resolveLocalIpv4 failed: ${String(error)}`);
      return undefined;
    }
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const result = this._lifecycle.then(operation);
    this._lifecycle = result.catch(() => undefined);
    return result;
  }

  private async _start(port: number): Promise<void> {
    if (this._server !== undefined) return;
    this._port = port;
    this._localIp = await this.resolveLocalIpv4();
    const server = createServer({
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: timeoutCheckIntervalMs,
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      this._handleHttpRequest(request, response),
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._handleUpgradeRequest(request, socket, head),
    );
    // A request the HTTP parser cannot read concerns that one connection only.
    server.on("clientError", (error: Error, socket: Duplex) =>
      answerRawSocket(socket, clientErrorStatus(error)),
    );
    await listen(server, port);
    server.on("error", (error: Error) => logDiagnostic(`WebSocket server error: ${String(error)}`));
    this._server = server;
    this._journalSubscription ??= ReadoutJournal.instance.journal?.events.listen((event) =>
      this._onJournalEvent(event),
    );
    this._liveness.start();
    this._notifyClientCount();
  }

  private async _stop(): Promise<void> {
    this._stopping = true;
    try {
      if (this._journalSubscription !== undefined) {
        await this._journalSubscription.cancel();
        this._journalSubscription = undefined;
      }
      this._liveness.stop();
      const clients = [...this._clients];
      this._clients.clear();
      this._feeds.clear();
      await closeClients(clients);
      if (this._server !== undefined) {
        // Connections dropped earlier may still be finishing their close; the server's close waits for
        // every socket, upgraded ones included.
        for (const connection of this._connections) connection.terminate();
        await closeServer(this._server);
        this._server = undefined;
      }
      this._upgradeFailureLog.flush();
      this._pushedCount = 0;
      this._notifyClientCount();
    } finally {
      this._stopping = false;
    }
  }

  private _handleHttpRequest(request: IncomingMessage, response: ServerResponse): void {
    // Read-only answers: a display page served from elsewhere may read them.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (answerReadoutsRequest(request, response, ReadoutJournal.instance.journal)) return;
    if (answerEventRequest(request, response, ReadoutJournal.instance.journal, { imports: false })) return;
    response.statusCode = 200;
    response.setHeader("Content-Type", jsonContentType);
    response.end(this._statusBody());
  }

  private _handleUpgradeRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!isWebSocketHandshake(request)) {
      // Another protocol's upgrade is an ordinary request here; the HTTP server has let go of the socket.
      answerRawSocket(socket, 200, { body: { contentType: jsonContentType, bytes: this._statusBody() } });
      return;
    }
    if (this._connections.size >= this._maxClients) {
      // Full: the next client is refused before the handshake; status requests are still answered.
      answerRawSocket(socket, 503);
      return;
    }
    const replay = readReplayRequest(request.url);
    if (replay === "invalid") {
      answerRawSocket(socket, 400);
      return;
    }
    try {
      this._webSockets.handleUpgrade(request, socket, head, (client) =>
        this._onClientConnected(client, replay),
      );
    } catch (error) {
      this._onUpgradeFailed(error, socket, 500);
    }
  }

  /**
   * `ws` refuses a handshake it cannot accept (no valid key, an unknown version, a bad subprotocol list)
   * through its client-error event: the peer's fault, so 400, with the versions this server speaks as
   * RFC 6455 asks. A throw from the upgrade itself is ours: 500.
   */
  private _onUpgradeFailed(error: unknown, socket: Duplex, status: 400 | 500): void {
    this._upgradeFailureLog.log(`WebSocket upgrade failed: ${String(error)}`);
    answerRawSocket(socket, status, status === 400 ? { headers: { "Sec-WebSocket-Version": "13, 8" } } : {});
  }

  private _statusBody(): Buffer {
    return encodeJson(statusDocument(this._server !== undefined, this.wsUrl, this.clientCount));
  }

  private _onClientConnected(client: WebSocket, replay: ReplayRequest | undefined): void {
    this._connections.add(client);
    client.once("close", () => this._connections.delete(client));
    if (this._stopping || this._server === undefined) {
      // Its upgrade finished while `stop` was closing the others: it would be left on a stopped server.
      runClose(client);
      return;
    }
    this._clients.add(client);
    this._notifyClientCount();
    const journal = ReadoutJournal.instance.journal;
    if (replay === undefined || journal === undefined) {
      client.send(encodeJson(welcomeMessage(this.wsUrl, currentClock().nowMs())), { binary: false });
    } else {
      // A client resuming another journal (an older one, or one before a restart that began anew) starts at 1;
      // so does one further along than this journal has come, which can only have followed another journal.
      const sameJournal = replay.journal === undefined || replay.journal === journal.id;
      const since = sameJournal && replay.since <= journal.lastSeq ? replay.since : 0;
      const feed = new JournalFeed(client, journal, since, (payload) => sendTo(client, payload));
      this._feeds.set(client, feed);
      const place = { journal: journal.id, station: journal.stationId, lastSeq: journal.lastSeq };
      client.send(encodeJson(journalWelcomeMessage(this.wsUrl, currentClock().nowMs(), place)), {
        binary: false,
      });
      feed.start();
    }
    // The first of "error" and "close" ends the connection's listening; ws emits "close" after "error".
    let listening = true;
    const end = (): void => {
      if (!listening) return;
      listening = false;
      this._removeClient(client);
    };
    client.on("error", end);
    client.on("close", end);
    this._liveness.watch(client);
  }

  private _onJournalEvent(event: JournalEvent): void {
    switch (event.kind) {
      case "record":
        this._broadcastRecord(event.entry, event.announced);
        return;
      case "unjournaled":
        this._broadcastText(event.text, false);
        return;
      case "newJournal":
        // Their seq numbers belong to the journal that ended: they resume with `journal=` and start at 1.
        for (const client of [...this._feeds.keys()]) {
          this._feeds.delete(client);
          this._clients.delete(client);
          client.close(newJournalCloseCode, newJournalCloseReason);
          this._notifyClientCount();
        }
        return;
      default: {
        const unknown: never = event;
        throw new Error(`unknown journal event ${String(unknown)}`);
      }
    }
  }

  /**
   * One readout to every client: its message to plain clients (unless `announced`: they had it without seq
   * while the disk refused it), its record to those that follow the journal.
   */
  private _broadcastRecord(entry: JournalEntry, announced: boolean): void {
    if (this._clients.size === 0) return;
    let plain: Buffer | undefined;
    let record: Buffer | undefined; // encoded on first use, once for all clients following the journal
    const failed: WebSocket[] = [];
    for (const client of this._clients) {
      const feed = this._feeds.get(client);
      if (feed === undefined && announced) continue;
      const sent =
        feed === undefined
          ? sendTo(client, (plain ??= Buffer.from(messageText(entry.line), "utf8")))
          : feed.offer(entry, (record ??= Buffer.from(entry.line, "utf8")));
      if (!sent) failed.push(client);
    }
    // An announced readout was counted when its message went out.
    this._finishBroadcast(failed, !announced);
  }

  /** A message without seq (a readout not journaled, or not yet) goes to the plain clients only. */
  private _broadcastText(text: string, toFeeds: boolean): void {
    if (this._clients.size === 0) return;
    const payload = Buffer.from(text, "utf8");
    const failed: WebSocket[] = [];
    for (const client of this._clients) {
      if (!toFeeds && this._feeds.has(client)) continue;
      if (!sendTo(client, payload)) failed.push(client);
    }
    this._finishBroadcast(failed);
  }

  private _finishBroadcast(failed: readonly WebSocket[], counted = true): void {
    for (const client of failed) this._removeClient(client);
    if (counted) this._pushedCount++;
  }

  private _removeClient(client: WebSocket): void {
    this._clients.delete(client);
    this._feeds.delete(client);
    this._notifyClientCount();
  }

  private _notifyClientCount(): void {
    if (!this._clientCountController.isClosed) this._clientCountController.add(this.clientCount);
  }
}

/** Hands the message to the connection's queue; false when the connection refuses it or is too far behind. */
function sendTo(client: WebSocket, payload: Buffer): boolean {
  if (client.readyState !== WebSocket.OPEN) return false;
  client.send(payload, { binary: false });
  if (client.bufferedAmount <= maxClientBacklogBytes) return true;
  client.terminate();
  return false;
}

/** The answers Node itself would give: a request too slow, headers too large, or anything unreadable. */
function clientErrorStatus(error: Error): number {
  switch ((error as NodeJS.ErrnoException).code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return 408;
    case "HPE_HEADER_OVERFLOW":
      return 431;
    default:
      return 400;
  }
}

function isWebSocketHandshake(request: IncomingMessage): boolean {
  if (request.method !== "GET") return false;
  const upgrade = request.headers.upgrade ?? "";
  return upgrade.split(",").some((token) => token.trim().toLowerCase() === "websocket");
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // Node 20 has no per-process shared binding (reusePort); the port is held by this one server.
    server.listen({ host: "0.0.0.0", port, ipv6Only: false });
  });
}

/**
 * Sends every client its close (1001) at once, in connection order, and waits for the closes to finish; the
 * peers that have not finished when the grace ends are cut.
 */
function closeClients(clients: readonly WebSocket[]): Promise<void> {
  const closed = clients.map(whenClosed);
  for (const client of clients) {
    try {
      client.close(1001, "server stopped");
    } catch {
      client.terminate();
    }
  }
  const cancelGrace = currentClock().schedule(closeGraceMs, () => {
    for (const client of clients) client.terminate();
  });
  return Promise.all(closed).then(cancelGrace);
}

function whenClosed(client: WebSocket): Promise<void> {
  if (client.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => client.once("close", () => resolve()));
}

function runClose(client: WebSocket): void {
  closeClients([client]).catch(() => undefined);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
