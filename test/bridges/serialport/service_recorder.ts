import type { Subscription } from "../../../src/platform/broadcast_stream.js";
import type { BridgeMap } from "../../../src/services/bridge_values.js";
import { Ch34xUartDataEvent, Ch34xUartService } from "../../../src/services/ch34x_uart_service.js";

/** Guard against an event that never comes; not a measure of speed. */
const waitGuardMs = 8000;

/** Records what the serial service delivers, and lets a test wait for what it expects. */
export class ServiceRecorder {
  readonly chunks: Ch34xUartDataEvent[] = [];
  readonly statuses: BridgeMap[] = [];
  readonly errors: unknown[] = [];
  private readonly _subscriptions: Subscription[];
  private _waiters: (() => void)[] = [];

  constructor(uart: Ch34xUartService = Ch34xUartService.instance) {
    this._subscriptions = [
      uart.dataStream.listen((event) => this._record(() => this.chunks.push(event)), {
        onError: (error) => this._record(() => this.errors.push(error)),
      }),
      uart.statusStream.listen((event) => this._record(() => this.statuses.push(event))),
    ];
  }

  /** The bytes received on one port so far, joined. */
  bytesOf(deviceName: string, serialIndex: number): Buffer {
    return Buffer.concat(
      this.chunks
        .filter((c) => c.deviceName === deviceName && c.serialIndex === serialIndex)
        .map((c) => c.data),
    );
  }

  async receive(deviceName: string, serialIndex: number, count: number): Promise<Buffer> {
    await this.until(
      () => this.bytesOf(deviceName, serialIndex).length >= count,
      `${count} bytes on ${deviceName}`,
    );
    return this.bytesOf(deviceName, serialIndex);
  }

  /** The first device event of this type for this device, among those from index `since` on. */
  async status(type: string, deviceName: string, since = 0): Promise<BridgeMap> {
    let found: BridgeMap | undefined;
    await this.until(() => {
      found = this.statuses.slice(since).find((s) => s.type === type && s.deviceName === deviceName);
      return found !== undefined;
    }, `a "${type}" event for ${deviceName}`);
    return found!;
  }

  /** Resolves once `check` holds, re-checking after each delivered event. */
  async until(check: () => boolean, what: string): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`no ${what} arrived`)), waitGuardMs);
      const wake = (): void => {
        if (check()) {
          clearTimeout(guard);
          resolve();
        } else this._waiters.push(wake);
      };
      this._waiters.push(wake);
    });
  }

  async stop(): Promise<void> {
    await Promise.all(this._subscriptions.map((s) => s.cancel()));
  }

  private _record(action: () => void): void {
    action();
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
