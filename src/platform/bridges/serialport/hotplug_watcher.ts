import { type CancelTimer, currentClock } from "../../clock.js";
import { runDetached } from "../../unhandled.js";
import type { DeviceEntry } from "./device_listing.js";

export interface HotplugHandlers {
  onAttach(device: DeviceEntry): void;
  onDetach(deviceName: string): void;
  onListFailed(error: unknown): void;
}

/**
 * Reports the devices that appeared or went away between one listing and the next. It polls the listing on
 * clock timers, and the bridge's own listings (for its requests) go through `list` too, so the app never
 * sees a device in a reply whose later loss goes unreported. The first listing only sets what is known; of
 * listings that overlap, the one started last decides. A failed listing changes nothing, so a passing
 * failure of the OS listing never reads as every adapter unplugged.
 */
export class HotplugWatcher {
  private _known: Set<string> | undefined;
  private _listingsStarted = 0;
  private _latestObserved = 0;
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
    runDetached(() => this._poll(generation), "hot-plug poll");
  }

  stop(): void {
    this._running = false;
    this._generation++;
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  /** Lists the devices now, reporting what changed since the latest listing. */
  async list(): Promise<readonly DeviceEntry[]> {
    const sequence = ++this._listingsStarted;
    const devices = await this._list();
    if (this._running && sequence > this._latestObserved) {
      this._latestObserved = sequence;
      this._observe(devices);
    }
    return devices;
  }

  private _observe(devices: readonly DeviceEntry[]): void {
    const known = this._known;
    this._known = new Set(devices.map((d) => d.deviceName));
    if (!known) return;
    for (const name of known) if (!this._known.has(name)) this._handlers.onDetach(name);
    for (const device of devices) if (!known.has(device.deviceName)) this._handlers.onAttach(device);
  }

  private async _poll(generation: number): Promise<void> {
    const current = (): boolean => generation === this._generation;
    this._cancelTimer = undefined;
    try {
      await this.list();
    } catch (error) {
      if (current()) this._handlers.onListFailed(error);
    } finally {
      if (current()) {
        this._cancelTimer = currentClock().schedule(this._intervalMs, () =>
          runDetached(() => this._poll(generation), "hot-plug poll"),
        );
      }
    }
  }
}
