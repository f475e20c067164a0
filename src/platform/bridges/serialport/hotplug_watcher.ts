import { type CancelTimer, currentClock } from "../../clock.js";
import { runDetached } from "../../unhandled.js";
import type { DeviceEntry } from "./device_listing.js";

export interface HotplugHandlers {
  onAttach(device: DeviceEntry): void;
  onDetach(deviceName: string): void;
  onListFailed(error: unknown): void;
}

/**
 * Polls the device listing on clock timers and reports the devices that appeared or went away since the
 * previous listing. The first listing only sets what is known. A failed listing changes nothing, so a
 * passing failure of the OS listing never reads as every adapter unplugged.
 */
export class HotplugWatcher {
  private _known: Set<string> | undefined;
  private _cancelTimer: CancelTimer | undefined;
  private _generation = 0;
  private _running = false;

  constructor(
    private readonly _list: () => Promise<readonly DeviceEntry[]>,
    private readonly _intervalMs: number,
    private readonly _handlers: HotplugHandlers,
  ) {}

  start(): void {
    if (this._running) return;
    this._running = true;
    const generation = ++this._generation;
    runDetached(this._poll(generation), "hot-plug poll");
  }

  stop(): void {
    this._running = false;
    this._generation++;
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  private async _poll(generation: number): Promise<void> {
    const current = (): boolean => generation === this._generation;
    this._cancelTimer = undefined;
    try {
      let devices: readonly DeviceEntry[];
      try {
        devices = await this._list();
      } catch (error) {
        if (current()) this._handlers.onListFailed(error);
        return;
      }
      if (!current()) return;
      const known = this._known;
      this._known = new Set(devices.map((d) => d.deviceName));
      if (!known) return;
      for (const name of known) if (!this._known.has(name)) this._handlers.onDetach(name);
      for (const device of devices) if (!known.has(device.deviceName)) this._handlers.onAttach(device);
    } finally {
      if (current()) {
        this._cancelTimer = currentClock().schedule(this._intervalMs, () =>
          runDetached(this._poll(generation), "hot-plug poll"),
        );
      }
    }
  }
}
