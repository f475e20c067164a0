/**
 * Doing again at start what the station was doing before it stopped (or what the launcher options ask):
 * connecting the adapter at its baud rate as soon as it is listed, and starting the LAN service on its port.
 * It goes through the screen's own actions, so the same checks hold as for the operator's taps, and it
 * waits for the busy flag to clear between steps.
 */
import type { SavedAdapter, StationSettings } from "../settings/station_settings.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import type { Ch34xUartDevice } from "../services/ch34x_uart_service.js";
import type { ScreenAction, ScreenState } from "../shared/screen_protocol.js";
import { findSavedAdapter, savedAdapterLabel } from "./saved_adapter.js";
import type { StationPage } from "./station_page.js";

export type AdapterWish =
  | { readonly kind: "saved"; readonly saved: SavedAdapter }
  /** `--connect DEVICE` */
  | { readonly kind: "named"; readonly deviceName: string }
  /** `--connect` alone: the one adapter listed. */
  | { readonly kind: "only" };

export interface ResumePlan {
  readonly adapter: AdapterWish | null;
  readonly baudRate: number;
  readonly lanPort: number | null;
  readonly autoReconnect: boolean;
}

export interface StartRequests {
  readonly resume: boolean;
  readonly connect: { readonly device: string | undefined } | undefined;
  readonly baudRate: number | undefined;
  readonly lan: { readonly port: number | undefined } | undefined;
}

/** What to start: the launcher's options first, then (unless `--no-resume`) what the settings remember. */
export function resumePlan(settings: StationSettings, requests: StartRequests): ResumePlan {
  let adapter: AdapterWish | null = null;
  if (requests.connect !== undefined) {
    adapter =
      requests.connect.device === undefined
        ? { kind: "only" }
        : { kind: "named", deviceName: requests.connect.device };
  } else if (requests.resume && settings.adapterConnected && settings.adapter !== null) {
    adapter = { kind: "saved", saved: settings.adapter };
  }
  let lanPort: number | null = null;
  if (requests.lan !== undefined) lanPort = requests.lan.port ?? settings.lanPort;
  else if (requests.resume && settings.lanRunning) lanPort = settings.lanPort;
  return {
    adapter,
    baudRate: requests.baudRate ?? settings.baudRate,
    lanPort,
    autoReconnect: settings.autoReconnect,
  };
}

function wishLabel(wish: AdapterWish): string {
  switch (wish.kind) {
    case "saved":
      return savedAdapterLabel(wish.saved);
    case "named":
      return wish.deviceName;
    case "only":
      return "CH34X 读卡器";
    default: {
      const unknown: never = wish;
      throw new Error(`unknown adapter wish ${JSON.stringify(unknown)}`);
    }
  }
}

type Found = { readonly device: Ch34xUartDevice } | { readonly ambiguous: number } | null;

function findWished(wish: AdapterWish, bridge: string, devices: readonly Ch34xUartDevice[]): Found {
  switch (wish.kind) {
    case "saved": {
      const device = findSavedAdapter(wish.saved, bridge, devices);
      return device === undefined ? null : { device };
    }
    case "named": {
      const device = devices.find((d) => d.deviceName === wish.deviceName);
      return device === undefined ? null : { device };
    }
    case "only":
      if (devices.length === 0) return null;
      return devices.length === 1 ? { device: devices[0]! } : { ambiguous: devices.length };
    default: {
      const unknown: never = wish;
      throw new Error(`unknown adapter wish ${JSON.stringify(unknown)}`);
    }
  }
}

type Phase = "waiting" | "starting" | "done";

export class StationResume {
  private _adapterPhase: Phase;
  private _lanPhase: Phase;
  private _switchesApplied = false;
  private _scheduled = false;
  private _unsubscribe: (() => void) | null = null;
  private _awaited: string | null = null;
  private _connecting: Ch34xUartDevice | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _page: StationPage,
    private readonly _plan: ResumePlan,
    private readonly _bridge: string,
    /** "resumed" after a restart, or the launcher's options. */
    private readonly _why: "resume" | "options",
  ) {
    this._adapterPhase = _plan.adapter === null ? "done" : "waiting";
    this._lanPhase = _plan.lanPort === null ? "done" : "waiting";
  }

  /** The adapter that is to be connected as soon as it is plugged in, as the banner names it; else null. */
  get awaitedAdapter(): string | null {
    return this._awaited;
  }

  /** The remembered switches are on the screen: from now on the screen's values are the settings. */
  get switchesApplied(): boolean {
    return this._switchesApplied;
  }

  /** Told when `awaitedAdapter` changes. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Call once the page is mounted: its start-up sequence holds the busy flag until the first listing. */
  start(): void {
    this._unsubscribe = this._page.onUpdate(() => this._schedule());
    this._schedule();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._adapterPhase = "done";
    this._lanPhase = "done";
  }

  private _schedule(): void {
    if (this._scheduled || this._unsubscribe === null) return;
    this._scheduled = true;
    // In a later job: the update that woke us is still being told to the other listeners.
    queueMicrotask(() => {
      this._scheduled = false;
      if (this._unsubscribe !== null) this._step(this._page.snapshot());
    });
  }

  private _dispatch(action: ScreenAction): boolean {
    const result = this._page.dispatch(action);
    if (!result.ok) logDiagnostic(`resume: ${action.kind} refused: ${result.reason}`);
    return result.ok;
  }

  private _setAwaited(label: string | null): void {
    if (label === this._awaited) return;
    this._awaited = label;
    for (const listener of this._listeners) listener();
  }

  private _step(state: ScreenState): void {
    if (state.busy || !state.usbHostSupported) return;
    if (!this._switchesApplied) {
      this._switchesApplied = true;
      if (state.autoReconnect !== this._plan.autoReconnect)
        this._dispatch({ kind: "setAutoReconnect", enabled: this._plan.autoReconnect });
      if (!state.connected && state.baudRate !== this._plan.baudRate)
        this._dispatch({ kind: "selectBaudRate", baudRate: this._plan.baudRate });
    }
    if (this._stepAdapter(state)) return;
    this._stepLan(state);
    if (this._adapterPhase === "done" && this._lanPhase === "done") {
      this._unsubscribe?.();
      this._unsubscribe = null;
    }
  }

  /** True when it started something that holds the busy flag. */
  private _stepAdapter(state: ScreenState): boolean {
    const wish = this._plan.adapter;
    if (wish === null || this._adapterPhase === "done") return false;
    if (this._adapterPhase === "starting") {
      if (state.connected) {
        this._adapterPhase = "done";
        this._setAwaited(null);
        const device = this._connecting;
        const baud = state.baudRate;
        const verb = this._why === "resume" ? "已恢复连接读卡器" : "已按启动参数连接读卡器";
        this._page.announce(
          `${verb} ${device?.displayLabel ?? wishLabel(wish)}（波特率 ${baud}）`,
          "success",
        );
        logDiagnostic(`${this._why}: connected ${device?.deviceName ?? "the adapter"} at ${baud} baud`);
      } else if (state.statusKind === "failure") {
        // The controller has said why; trying again on every update would only repeat it.
        this._adapterPhase = "done";
        this._setAwaited(null);
        logDiagnostic(`${this._why}: connecting the adapter failed: ${state.status ?? ""}`);
      }
      // Otherwise the USB permission round trip is under way; the granted event connects.
      return false;
    }
    if (state.connected) {
      // Connected meanwhile (by the operator, or by reconnecting on its own): that one is what the station does now.
      this._adapterPhase = "done";
      this._setAwaited(null);
      logDiagnostic(
        `${this._why}: connected ${state.selectedDeviceName ?? "the adapter"} at ${state.baudRate} baud`,
      );
      return false;
    }
    const found = findWished(wish, this._bridge, this._page.listedDevices);
    if (found === null || !state.autoReconnect) {
      if (this._awaited === null) {
        logDiagnostic(`${this._why}: waiting for the adapter ${wishLabel(wish)} to be plugged in`);
      }
      this._setAwaited(wishLabel(wish));
      return false;
    }
    if ("ambiguous" in found) {
      this._adapterPhase = "done";
      this._setAwaited(null);
      this._page.announce(`有 ${found.ambiguous} 个读卡器，请选择一个并连接`, "failure");
      logDiagnostic(`${this._why}: ${found.ambiguous} adapters are listed; name one with --connect DEVICE`);
      return false;
    }
    this._connecting = found.device;
    this._adapterPhase = "starting";
    const ok =
      this._dispatch({ kind: "selectDevice", deviceName: found.device.deviceName }) &&
      (state.baudRate === this._plan.baudRate ||
        this._dispatch({ kind: "selectBaudRate", baudRate: this._plan.baudRate })) &&
      this._dispatch({ kind: "connect" });
    if (!ok) {
      this._adapterPhase = "done";
      this._setAwaited(null);
    }
    return ok;
  }

  private _stepLan(state: ScreenState): void {
    const port = this._plan.lanPort;
    if (port === null || this._lanPhase === "done") return;
    if (this._lanPhase === "starting") {
      this._lanPhase = "done";
      if (state.wsRunning) {
        const verb = this._why === "resume" ? "已恢复局域网服务" : "已按启动参数启动局域网服务";
        this._page.announce(`${verb}（端口 ${port}）`, "success");
        logDiagnostic(`${this._why}: LAN service started on port ${port}`);
      } else {
        logDiagnostic(`${this._why}: the LAN service did not start on port ${port}: ${state.status ?? ""}`);
      }
      return;
    }
    if (state.wsRunning) {
      this._lanPhase = "done";
      return;
    }
    this._lanPhase = "starting";
    const ok =
      this._dispatch({ kind: "editWsPort", text: String(port) }) &&
      this._dispatch({ kind: "toggleWsServer" });
    if (!ok) this._lanPhase = "done";
  }
}
