/**
 * The LAN distribution service as the app sees it: one instance that starts and stops the HTTP/WebSocket
 * server (services/lan/lan_server.ts) with the hub of its clients (services/lan/lan_hub.ts), fed by the
 * station's journal.
 */
import { isIPv4 } from "node:net";
import type { WebSocket } from "ws";
import type { BroadcastStream } from "../platform/broadcast_stream.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { listNetworkInterfaces } from "../platform/network_interfaces.js";
import { LanHub, closeClients } from "./lan/lan_hub.js";
import { encodeJson, statusDocument } from "./lan/lan_messages.js";
import type { ReplayRequest } from "./lan/lan_replay_request.js";
import { LanServer, type LanServerOptions } from "./lan/lan_server.js";
import { ReadoutJournal } from "./readout_journal.js";

export { closeGraceMs, maxClientBacklogBytes } from "./lan/lan_hub.js";
export {
  headersTimeoutMs,
  type LanServerOptions,
  maxIncomingMessageBytes,
  requestTimeoutMs,
  upgradeFailureLogWindowMs,
} from "./lan/lan_server.js";

/** WebSocket connections held at once unless the launcher sets another cap; past it a new one gets 503. */
export const defaultMaxClients = 2000;

/** The LAN distribution service: the WebSocket clients and the HTTP/WebSocket server. */
export class UartWsBroadcastService {
  private static _instance: UartWsBroadcastService | undefined;

  static get instance(): UartWsBroadcastService {
    return (UartWsBroadcastService._instance ??= new UartWsBroadcastService());
  }

  private readonly _hub = new LanHub(() => ReadoutJournal.instance.journal);
  private _server: LanServer | undefined;
  private _port = 8765;
  private _localIp: string | undefined;
  private _stopping = false;
  private _maxClients = defaultMaxClients;
  /** `start` and `stop` run one at a time, in call order. */
  private _lifecycle: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Messages broadcast since the last `stop`. */
  get pushedCount(): number {
    return this._hub.pushedCount;
  }

  get clientCount(): number {
    return this._hub.clientCount;
  }

  get clientCountStream(): BroadcastStream<number> {
    return this._hub.clientCountStream;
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
    return this._server?.port;
  }

  get wsUrl(): string | undefined {
    if (this._localIp === undefined || this._server === undefined) return undefined;
    return `ws://${this._localIp}:${this.boundPort ?? this._port}`;
  }

  /** Listens on 0.0.0.0:`port` and opens the hub; does nothing while the server already runs. */
  start(port: number, options: LanServerOptions = {}): Promise<void> {
    return this._enqueue(() => this._start(port, options));
  }

  /** Closes every client and the server. Never fails on a client. */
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

  private async _start(port: number, options: LanServerOptions): Promise<void> {
    if (this._server !== undefined) return;
    this._port = port;
    this._localIp = await this.resolveLocalIpv4();
    this._server = await LanServer.listen(
      port,
      {
        journal: () => ReadoutJournal.instance.journal,
        statusBody: () => this._statusBody(),
        maxClients: () => this._maxClients,
        clientConnected: (client, replay) => this._onClientConnected(client, replay),
      },
      options,
    );
    this._hub.open();
  }

  private async _stop(): Promise<void> {
    this._stopping = true;
    try {
      await this._hub.close();
      await this._server?.close();
      this._server = undefined;
    } finally {
      this._stopping = false;
    }
  }

  private _statusBody(): Buffer {
    return encodeJson(statusDocument(this._server !== undefined, this.wsUrl, this.clientCount));
  }

  private _onClientConnected(client: WebSocket, replay: ReplayRequest | undefined): void {
    if (this._stopping || this._server === undefined) {
      // Its upgrade finished while `stop` was closing the others: it would be left on a stopped server.
      closeClients([client]).catch(() => undefined);
      return;
    }
    this._hub.add(client, replay, this.wsUrl);
  }
}
