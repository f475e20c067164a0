import type { BroadcastStream } from "../platform/broadcast_stream.js";
import { BroadcastStreamController } from "../platform/broadcast_stream.js";

/**
 * The LAN distribution service: per-port frame parsers, the WebSocket clients and the HTTP/WebSocket server.
 * (Public surface only; the hub and the server are being built.)
 */
export class UartWsBroadcastService {
  private static _instance: UartWsBroadcastService | undefined;

  static get instance(): UartWsBroadcastService {
    return (UartWsBroadcastService._instance ??= new UartWsBroadcastService());
  }

  pushedCount = 0;
  private readonly _clientCountController = new BroadcastStreamController<number>();

  private constructor() {}

  get clientCount(): number {
    return 0;
  }

  get clientCountStream(): BroadcastStream<number> {
    return this._clientCountController.stream;
  }

  get wsUrl(): string | undefined {
    return undefined;
  }

  start(_port: number): Promise<void> {
    return Promise.reject(new Error("LAN server not built yet"));
  }

  stop(): Promise<void> {
    this._clientCountController.add(0);
    return Promise.resolve();
  }
}
