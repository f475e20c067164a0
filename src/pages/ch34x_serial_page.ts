import { PlatformException } from "../platform/bridges/channels.js";
import { runDetached } from "../platform/unhandled.js";
import { type Ch34xUartDevice, Ch34xUartService } from "../services/ch34x_uart_service.js";
import type {
  ScreenAction,
  ScreenActionResult,
  ScreenModel,
  ScreenState,
  StatusKind,
} from "../shared/screen_protocol.js";
import { refusalOf } from "./control_gate.js";
import { DeviceRegion } from "./device_region.js";
import { LanRegion } from "./lan_region.js";
import { messageOf } from "./operation_failures.js";
import type { PageContext, PageRegion } from "./page_region.js";
import { PortsRegion } from "./ports_region.js";
import { RecordsStatusRegion } from "./records_status_region.js";
import { type PageOperations, applyScreenAction } from "./screen_actions.js";
import { ScreenUpdates } from "./screen_updates.js";
import { StatusLineRegion } from "./status_line_region.js";

export { _SerialPortState } from "./serial_port_state.js";

export interface PageOptions {
  /** The system's 24-hour setting: the receive log then shows "15:45" instead of "3:45 PM". */
  readonly alwaysUse24HourFormat?: boolean;
}

/**
 * The controller of the screen, serving the view through `ScreenModel`. The state lives in one region per
 * part of the screen (device, ports, LAN panel, journal and MQTT status, status line); the controller runs
 * the start-up and release sequences, routes the operator's actions to the regions and puts their views
 * together. Call `mount()` once when the screen is first shown and `dispose()` when it goes away.
 */
export class _Ch34xSerialPageState extends ScreenUpdates implements ScreenModel {
  private readonly _uart = Ch34xUartService.instance;
  private readonly _statusLine: StatusLineRegion;
  private readonly _ports: PortsRegion;
  private readonly _device: DeviceRegion;
  private readonly _lan: LanRegion;
  private readonly _records: RecordsStatusRegion;
  /** Every region, in the order of the release sequence. */
  private readonly _regions: readonly PageRegion[];
  private readonly _operations: PageOperations = {
    refreshDevices: () => this._refreshDevices(),
    connectSelectedDevice: () => this._connectSelectedDevice(),
    disconnect: () => this._disconnect(),
    sendData: (port) => this._sendData(port),
    sendSwitchMasterStation: () => this._sendSwitchMasterStation(),
    toggleWsServer: () => this._toggleWsServer(),
    selectDevice: (name) => this._device.selectDevice(name),
    selectBaudRate: (baudRate) => this._device.selectBaudRate(baudRate),
    selectTab: (index) => this._ports.selectTab(index),
    editWsPort: (text) => this._lan.editWsPort(text),
    updatePort: (index, change) => this._ports.updatePort(index, change),
    setAutoReconnect: (enabled) => this._device.setAutoReconnect(enabled),
    startNewJournal: () => this._startNewJournal(),
    dismissJournalNotice: () => this._records.dismissJournalNotice(),
  };

  constructor(options: PageOptions = {}) {
    super();
    const alwaysUse24HourFormat = options.alwaysUse24HourFormat ?? false;
    const context = this._context();
    this._statusLine = new StatusLineRegion(alwaysUse24HourFormat);
    this._ports = new PortsRegion(context, () => this._device.connectedDeviceName, alwaysUse24HourFormat);
    this._device = new DeviceRegion(context, this._ports);
    this._lan = new LanRegion(context);
    this._records = new RecordsStatusRegion(context);
    this._regions = [this._device, this._lan, this._records, this._ports, this._statusLine];
  }

  /** What the regions may do to the screen as a whole. */
  private _context(): PageContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below has its own `this`
    const page = this;
    return {
      get mounted(): boolean {
        return page._mounted;
      },
      update: (change) => this._update(change),
      setStatus: (text, kind) => this._setStatus(text, kind),
      setBusy: (busy) => this._setBusy(busy),
    };
  }

  /** Start-up hook: starts the start-up sequence; the busy flag is already set when this returns. */
  mount(): void {
    if (!this._attach()) return;
    this._records.followJournal();
    runDetached(() => this._initialize(), "start-up");
  }

  /** Release sequence. The bridge is told nothing: its ports stay as they are. */
  dispose(): void {
    if (!this._detach()) return;
    for (const region of this._regions) region.dispose();
  }

  private async _initialize(): Promise<void> {
    this._setBusy(true);
    try {
      const supported = await this._uart.isUsbHostSupported();
      if (!this._mounted) return;
      this._device.usbHostSupported = supported;
      await this._uart.startListening();
      if (!this._mounted) return;
      this._ports.listen();
      this._device.listen();
      this._lan.listen();
      this._records.followMqtt();
      await this._refreshDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._setStatus(`初始化失败: ${messageOf(error)}`, "failure");
    } finally {
      this._setBusy(false);
    }
  }

  private _setStatus(text: string, kind: StatusKind): void {
    this._update(() => this._statusLine.setStatus(text, kind));
  }

  private _setBusy(busy: boolean): void {
    this._update(() => this._statusLine.setBusy(busy));
  }

  // ---- the operator's operations, run by their regions ----

  private _refreshDevices(): Promise<void> {
    return this._device.refreshDevices();
  }

  private _connectSelectedDevice(): Promise<void> {
    return this._device.connectSelectedDevice();
  }

  private _disconnect(): Promise<void> {
    return this._device.disconnect();
  }

  private _sendData(port: number): Promise<void> {
    return this._ports.sendData(port);
  }

  private _sendSwitchMasterStation(): Promise<void> {
    return this._ports.sendSwitchMasterStation();
  }

  private _toggleWsServer(): Promise<void> {
    return this._lan.toggleWsServer();
  }

  private _startNewJournal(): Promise<void> {
    return this._records.startNewJournal();
  }

  // ---- the station's own modules (resume, settings) ----

  get listedDevices(): readonly Ch34xUartDevice[] {
    return this._device.listedDevices;
  }

  get connectedDevice(): Ch34xUartDevice | undefined {
    return this._device.connectedDevice;
  }

  announce(text: string, kind: StatusKind): void {
    this._setStatus(text, kind);
  }

  // ---- the screen session ----

  snapshot(): ScreenState {
    return {
      ...this._device.view(),
      ...this._statusLine.view(),
      ...this._ports.view(),
      ...this._lan.view(),
      ...this._records.view(),
    };
  }

  dispatch(action: ScreenAction): ScreenActionResult {
    if (!this._mounted) return { ok: false, reason: "the screen is not shown" };
    const reason = refusalOf(action, this.snapshot());
    if (reason !== undefined) return { ok: false, reason };
    applyScreenAction(action, this._operations);
    return { ok: true };
  }
}
