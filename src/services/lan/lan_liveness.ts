import type { WebSocket } from "ws";
import { type CancelTimer, currentClock } from "../../platform/clock.js";

export const pingIntervalMs = 30_000;

/**
 * WebSocket ping/pong liveness. A phone that leaves the network without a goodbye keeps its TCP connection
 * half-dead for a long time; without this the client count would include it indefinitely. Every interval each
 * client is pinged, and one that has not answered the previous ping is terminated (its "close" then takes
 * the normal removal path).
 */
export class ClientLiveness {
  private readonly _unanswered = new WeakSet<WebSocket>();
  private _cancelTimer: CancelTimer | undefined;

  constructor(private readonly _clients: () => Iterable<WebSocket>) {}

  watch(client: WebSocket): void {
    client.on("pong", () => this._unanswered.delete(client));
  }

  start(): void {
    if (this._cancelTimer === undefined) this._schedule();
  }

  stop(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  private _schedule(): void {
    this._cancelTimer = currentClock().schedule(pingIntervalMs, () => this._sweep());
  }

  private _sweep(): void {
    for (const client of [...this._clients()]) {
      if (this._unanswered.has(client)) {
        client.terminate();
        continue;
      }
      this._unanswered.add(client);
      client.ping();
    }
    this._schedule();
  }
}
