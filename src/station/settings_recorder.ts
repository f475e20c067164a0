/**
 * Keeps `settings.json` in step with what the station does: the adapter connected and its baud rate, the LAN
 * service and its port, the auto-reconnect switch. Only what the operator ends ends it: a disconnect or a
 * stop of the service is written down, an unplugged adapter or the app's own shut-down is not.
 */
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { parseWsPort } from "../pages/ws_port_text.js";
import type { StationSettings, StationSettingsStore } from "../settings/station_settings.js";
import { savedAdapterOf } from "./saved_adapter.js";
import type { StationPage } from "./station_page.js";

/** Screen updates come with every received chunk; the settings are looked at a few times a second at most. */
const recordIntervalMs = 100;

export class SettingsRecorder {
  private _unsubscribe: (() => void) | null = null;
  private _timer: CancelTimer | null = null;
  private _wasConnected = false;
  private _wasRunning = false;
  private _writing: Promise<void> = Promise.resolve();
  private _failed = false;

  constructor(
    private readonly _page: StationPage,
    private readonly _store: StationSettingsStore,
    private readonly _bridge: string,
    /** False until the remembered switches are on the screen: before that the screen shows defaults. */
    private readonly _switchesShown: () => boolean,
  ) {}

  start(): void {
    this._unsubscribe = this._page.onUpdate(() => this._schedule());
  }

  /** Stops looking (before the page's release sequence) and waits for the last write. */
  async stop(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._timer?.();
    this._timer = null;
    await this._writing;
  }

  /** Writes any other change (a switch of the station's own) through the same queue. */
  change(change: Partial<Omit<StationSettings, "format">>): Promise<void> {
    return this._write(change);
  }

  private _schedule(): void {
    if (this._timer !== null || this._unsubscribe === null) return;
    this._timer = currentClock().schedule(recordIntervalMs, () => {
      this._timer = null;
      if (this._unsubscribe !== null) void this._record();
    });
  }

  private _record(): Promise<void> {
    const state = this._page.snapshot();
    const change: { -readonly [K in keyof StationSettings]?: StationSettings[K] } = {};
    const device = this._page.connectedDevice;
    if (state.connected && device !== undefined) {
      change.adapter = savedAdapterOf(this._bridge, device);
      change.adapterConnected = true;
      this._wasConnected = true;
    } else if (this._wasConnected && state.adapterLost === null) {
      change.adapterConnected = false;
      this._wasConnected = false;
    }
    if (state.wsRunning) {
      const port = parseWsPort(state.wsPortText);
      if (port !== undefined) change.lanPort = port;
      change.lanRunning = true;
      this._wasRunning = true;
    } else if (this._wasRunning) {
      change.lanRunning = false;
      this._wasRunning = false;
    }
    if (this._switchesShown()) {
      change.autoReconnect = state.autoReconnect;
      change.baudRate = state.baudRate;
    }
    return this._write(change);
  }

  private _write(change: Partial<Omit<StationSettings, "format">>): Promise<void> {
    const written = this._store.update(change).then(
      () => {
        if (this._failed) logDiagnostic(`settings: ${this._store.path} is written again`);
        this._failed = false;
      },
      (error: unknown) => {
        // Said once per run of failures; the next change tries again with the whole settings.
        if (!this._failed) logDiagnostic(`settings: cannot write ${this._store.path}: ${String(error)}`);
        this._failed = true;
      },
    );
    this._writing = this._writing.then(() => written);
    return written;
  }
}
