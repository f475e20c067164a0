/**
 * The LAN service's HTTP/WebSocket server on one port: WebSocket handshakes become clients of the hub, plain
 * requests get the journal over HTTP or the status document, and whatever a peer gets wrong is answered on its
 * own connection without troubling the others.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Journal } from "../../journal/journal.js";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { ThrottledLog } from "../../platform/throttled_log.js";
import { answerRawSocket } from "./lan_raw_http.js";
import { answerEventRequest } from "../event_http.js";
import { answerReadoutsRequest } from "./lan_readouts_http.js";
import { type ReplayRequest, readReplayRequest } from "./lan_replay_request.js";
import { errorCode } from "../../shared/error_code.js";

/** Clients only listen; anything they send is dropped, so it need not be large. */
export const maxIncomingMessageBytes = 4096;
/**
 * A request's headers must arrive within this (an upgrade is a request until its headers are complete), so a
 * peer that opens connections and sends half a handshake cannot hold them for Node's default minute.
 */
export const headersTimeoutMs = 10_000;
/** The whole request, body included; status requests are small. */
export const requestTimeoutMs = 30_000;
/** How often Node checks those time-outs at most; its default of 30 s would let a stalled request live 40 s. */
const timeoutCheckIntervalMs = 1000;
/** Bad handshakes are the peer's doing: one log line per window at most, with the count of the others. */
export const upgradeFailureLogWindowMs = 10_000;

const jsonContentType = "application/json; charset=utf-8";
/** Read-only answers: a display page served from elsewhere may read them. */
const corsHeaders = { "Access-Control-Allow-Origin": "*" } as const;

export interface LanServerOptions {
  /** Time for a request's headers (a WebSocket handshake's included) to arrive; past it, 408. */
  readonly headersTimeoutMs?: number;
  /** Time for a whole request. */
  readonly requestTimeoutMs?: number;
}

/** What the server asks of the service around it. */
export interface LanServerHost {
  journal(): Journal | undefined;
  statusBody(): Buffer;
  maxClients(): number;
  /** A WebSocket client whose handshake is done; `replay` is what it asked for in its URL. */
  clientConnected(client: WebSocket, replay: ReplayRequest | undefined): void;
}

export class LanServer {
  /** Every accepted connection until its socket closes, also after it left the hub. */
  private readonly _connections = new Set<WebSocket>();
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: maxIncomingMessageBytes,
  });
  private readonly _upgradeFailureLog = new ThrottledLog(upgradeFailureLogWindowMs);

  private constructor(
    private readonly _server: Server,
    private readonly _host: LanServerHost,
  ) {
    this._webSockets.on("wsClientError", (error, socket) => this._onUpgradeFailed(error, socket, 400));
  }

  /** Listens on 0.0.0.0:`port` (0: a free one). */
  static async listen(port: number, host: LanServerHost, options: LanServerOptions = {}): Promise<LanServer> {
    const headersTimeout = options.headersTimeoutMs ?? headersTimeoutMs;
    const server = createServer({
      headersTimeout,
      requestTimeout: options.requestTimeoutMs ?? requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        timeoutCheckIntervalMs,
        Math.max(10, Math.floor(headersTimeout / 4)),
      ),
    });
    const lan = new LanServer(server, host);
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      lan._handleHttpRequest(request, response),
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      lan._handleUpgradeRequest(request, socket, head),
    );
    // A request the HTTP parser cannot read concerns that one connection only.
    server.on("clientError", (error: Error, socket: Duplex) =>
      answerRawSocket(socket, clientErrorStatus(error)),
    );
    await listenOn(server, port);
    server.on("error", (error: Error) => logDiagnostic(`WebSocket server error: ${String(error)}`));
    return lan;
  }

  get port(): number | undefined {
    const address = this._server.address();
    return typeof address === "object" && address !== null ? address.port : undefined;
  }

  /** Cuts every connection still open and closes the server. */
  async close(): Promise<void> {
    // Connections dropped earlier may still be finishing their close; the server's close waits for every
    // socket, upgraded ones included.
    for (const connection of this._connections) connection.terminate();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    this._upgradeFailureLog.flush();
  }

  private _handleHttpRequest(request: IncomingMessage, response: ServerResponse): void {
    for (const [name, value] of Object.entries(corsHeaders)) response.setHeader(name, value);
    if (answerReadoutsRequest(request, response, this._host.journal())) return;
    if (answerEventRequest(request, response, this._host.journal(), { imports: false })) return;
    response.statusCode = 200;
    response.setHeader("Content-Type", jsonContentType);
    response.end(this._host.statusBody());
  }

  private _handleUpgradeRequest(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!isWebSocketHandshake(request)) {
      // Another protocol's upgrade is an ordinary request here; the HTTP server has let go of the socket.
      answerRawSocket(socket, 200, {
        headers: corsHeaders,
        body: { contentType: jsonContentType, bytes: this._host.statusBody() },
      });
      return;
    }
    if (this._connections.size >= this._host.maxClients()) {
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
      this._webSockets.handleUpgrade(request, socket, head, (client) => {
        this._connections.add(client);
        client.once("close", () => this._connections.delete(client));
        this._host.clientConnected(client, replay);
      });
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
}

/** The answers Node itself would give: a request too slow, headers too large, or anything unreadable. */
function clientErrorStatus(error: Error): number {
  switch (errorCode(error)) {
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

function listenOn(server: Server, port: number): Promise<void> {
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
