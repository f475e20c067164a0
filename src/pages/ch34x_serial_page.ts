import type { Subscription } from "../platform/broadcast_stream.js";
import { switchMasterStationCommand } from "../parser/frame_constants.js";
import { PlatformException } from "../platform/bridges/channels.js";
import { currentClock } from "../platform/clock.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import { type BridgeMap, readOptionalBoolean, readOptionalText } from "../services/bridge_values.js";
import {
  Ch34xUartService,
  type Ch34xUartDataEvent,
  type Ch34xUartDevice,
} from "../services/ch34x_uart_service.js";
import { ReadoutDecoder } from "../services/readout_decoder.js";
import { ReadoutJournal } from "../services/readout_journal.js";
import type { JournalStatus } from "../journal/journal.js";
import { listNetworkInterfaces } from "../platform/network_interfaces.js";
import { UartWsBroadcastService } from "../services/uart_ws_broadcast_service.js";
import { MqttForwarding } from "../services/mqtt/mqtt_forwarding.js";
import type {
  ScreenAction,
  ScreenActionResult,
  ScreenModel,
  ScreenState,
  StatusKind,
} from "../shared/screen_protocol.js";
import { type LostAdapter, findReturnedAdapter, lostAdapter } from "./lost_adapter.js";
import { StatusHistory } from "./status_history.js";
import { refusalOf } from "./control_gate.js";
import { messageOf } from "./operation_failures.js";
import { ScreenUpdates } from "./screen_updates.js";
import { type PageOperations, applyScreenAction } from "./screen_actions.js";
import { TabController, TextEditingController } from "./field_controllers.js";
import { appendReceiveLogLine, receiveLogLine } from "./receive_log.js";
import { SendDataFormatException, parseSendData } from "./send_parsing.js";
import { _SerialPortState } from "./serial_port_state.js";
import { mqttView } from "./mqtt_view.js";
import { formatTimeOfDay } from "./time_of_day.js";
import { parseWsPort } from "./ws_port_text.js";

export { _SerialPortState } from "./serial_port_state.js";

export interface PageOptions {
  /** The system's 24-hour setting: the receive log then shows "15:45" instead of "3:45 PM". */
  readonly alwaysUse24HourFormat?: boolean;
}

/** The app's one screen. */
export class Ch34xSerialPage {
  createState(options: PageOptions = {}): _Ch34xSerialPageState {
    return new _Ch34xSerialPageState(options);
  }
}

/**
 * The controller of the screen: holds every piece of screen state, talks to the serial bridge service and
 * the LAN service, and serves the view through `ScreenModel`. Call `mount()` once when the screen is
 * first shown and `dispose()` when it goes away.
 */
export class _Ch34xSerialPageState extends ScreenUpdates implements ScreenModel {
  private readonly _uart = Ch34xUartService.instance;
  private readonly _ws = UartWsBroadcastService.instance;
  private _devices: readonly Ch34xUartDevice[] = [];
  private _selectedDevice: Ch34xUartDevice | undefined;
  private _usbHostSupported = true;
  private _busy = false;
  private _connected = false;
  private _baudRate = 9600;
  private _status: string | undefined;
  private readonly _ports = new Map<number, _SerialPortState>();
  private _tabController: TabController | undefined;
  private _dataSubscription: Subscription | undefined;
  private _statusSubscription: Subscription | undefined;
  private _clientCountSubscription: Subscription | undefined;
  private _mqttSubscription: Subscription | undefined;
  private _wsRunning = false;
  private _wsUrl: string | undefined;
  private _wsClientCount = 0;
  private readonly _wsPortController = new TextEditingController("8765");
  private _statusKind: StatusKind | undefined;
  private readonly _statusHistory: StatusHistory;
  /** The connected adapter while it is unplugged, until a device is connected again. */
  private _lost: LostAdapter | undefined;
  private _autoReconnect = true;
  /** A connection made by the auto-reconnect is under way (also across the USB permission round trip). */
  private _reconnecting = false;
  private _journalProblem: string | null = null;
  private _journalNotice: string | null = null;
  private _journalSubscription: Subscription | undefined;
  private _wsUrls: readonly string[] = [];

  private readonly _alwaysUse24HourFormat: boolean;
  private readonly _operations: PageOperations = {
    refreshDevices: () => this._refreshDevices(),
    connectSelectedDevice: () => this._connectSelectedDevice(),
    disconnect: () => this._disconnect(),
    sendData: (port) => this._sendData(port),
    sendSwitchMasterStation: () => this._sendSwitchMasterStation(),
    toggleWsServer: () => this._toggleWsServer(),
    selectDevice: (name) =>
      this._update(() => (this._selectedDevice = this._devices.find((d) => d.deviceName === name))),
    selectBaudRate: (baudRate) => this._update(() => (this._baudRate = baudRate)),
    selectTab: (index) => this._update(() => this._tabController?.select(index)),
    editWsPort: (text) => this._update(() => (this._wsPortController.text = text)),
    updatePort: (index, change) => {
      const port = this._ports.get(index);
      if (port !== undefined) this._update(() => change(port));
    },
    setAutoReconnect: (enabled) => this._update(() => (this._autoReconnect = enabled)),
    startNewJournal: () => this._startNewJournal(),
  };

  constructor(options: PageOptions = {}) {
    super();
    this._alwaysUse24HourFormat = options.alwaysUse24HourFormat ?? false;
    this._statusHistory = new StatusHistory(this._alwaysUse24HourFormat);
  }

  /** Start-up hook: starts the start-up sequence; the busy flag is already set when this returns. */
  mount(): void {
    if (!this._attach()) return;
    this._followJournal();
    runDetached(() => this._initialize(), "start-up");
  }

  /** Release sequence. The bridge is told nothing: its ports stay as they are. */
  dispose(): void {
    if (!this._detach()) return;
    for (const subscription of [
      this._dataSubscription,
      this._statusSubscription,
      this._clientCountSubscription,
      this._mqttSubscription,
      this._journalSubscription,
    ]) {
      if (subscription) runDetached(() => subscription.cancel(), "cancel a subscription");
    }
    this._wsPortController.dispose();
    // The subscriptions are gone, so the client count this stop reports does not reach the screen.
    runDetached(() => this._ws.stop(), "LAN server stop at disposal");
    this._tabController?.dispose();
    for (const port of this._ports.values()) port.dispose();
  }

  private async _initialize(): Promise<void> {
    this._setBusy(true);
    try {
      const supported = await this._uart.isUsbHostSupported();
      if (!this._mounted) return;
      // Stored without a screen update; drawn at the latest when the busy flag clears.
      this._usbHostSupported = supported;
      await this._uart.startListening();
      if (!this._mounted) return;
      this._dataSubscription = this._uart.dataStream.listen((event) => this._onDataReceived(event), {
        onError: (error) => reportUnhandledFailure(error, "received-chunk stream"),
      });
      this._statusSubscription = this._uart.statusStream.listen((event) => this._onStatusEvent(event), {
        onError: (error) => reportUnhandledFailure(error, "device-event stream"),
      });
      this._clientCountSubscription = this._ws.clientCountStream.listen(
        (count) => this._update(() => (this._wsClientCount = count)),
        { onError: (error) => reportUnhandledFailure(error, "client-count stream") },
      );
      this._mqttSubscription = MqttForwarding.instance.statusStream.listen(
        () => this._update(() => undefined),
        {
          onError: (error) => reportUnhandledFailure(error, "MQTT status stream"),
        },
      );
      await this._refreshDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._setStatus(`初始化失败: ${messageOf(error)}`, "failure");
    } finally {
      this._setBusy(false);
    }
  }

  // ---- screen update, status line, busy flag ----

  private _setStatus(text: string, kind: StatusKind): void {
    this._update(() => {
      this._status = text;
      this._statusKind = kind;
      this._statusHistory.add(text, kind);
    });
  }

  private _setBusy(busy: boolean): void {
    this._update(() => (this._busy = busy));
  }

  // ---- devices and the port table ----

  private async _refreshDevices(): Promise<void> {
    let devices: readonly Ch34xUartDevice[];
    try {
      devices = await this._uart.enumDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._setStatus(`枚举设备失败: ${messageOf(error)}`, "failure");
      return;
    }
    this._update(() => {
      this._devices = devices;
      if (this._selectedDevice === undefined) return;
      const name = this._selectedDevice.deviceName;
      this._selectedDevice = devices.find((d) => d.deviceName === name);
      this._connected = this._selectedDevice?.connected ?? false;
      if (this._connected && this._selectedDevice) {
        this._syncSerialPorts(this._selectedDevice.serialCount);
        this._lost = undefined;
      }
    });
  }

  private async _connectSelectedDevice(): Promise<void> {
    // The whole operation works with this device, even if the selection changes while it waits.
    const device = this._selectedDevice;
    if (device === undefined) {
      this._setStatus("请先选择设备", "failure");
      return;
    }
    this._setBusy(true);
    try {
      const result = await this._uart.openDevice(device.deviceName);
      if (!result.opened) {
        // A granted "permission" event runs this operation again.
        await this._uart.requestPermission(device.deviceName);
        this._setStatus("正在请求 USB 权限...", "info");
        return;
      }
      const count = result.serialCount > 0 ? result.serialCount : 1;
      for (let i = 0; i < count; i++) {
        // Read anew per port: the baud-rate drop-down stays usable while connecting.
        await this._uart.setSerialParameter(device.deviceName, i, this._baudRate);
        await this._uart.enableSerial(device.deviceName, i);
      }
      const chip = result.chipType ?? device.chipType ?? "CH34X";
      this._update(() => {
        this._connected = true;
        this._initSerialPorts(count);
        this._lost = undefined;
      });
      this._setStatus(`已连接 ${chip}，共 ${count} 个串口`, "success");
      if (this._reconnecting) {
        this._reconnecting = false;
        this._setStatus(`读卡器已自动重新连接（波特率 ${this._baudRate}）`, "success");
      }
      await this._refreshDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._reconnecting = false;
      this._setStatus(`连接失败: ${messageOf(error)}`, "failure");
    } finally {
      this._setBusy(false);
    }
  }

  /** Handles no failure: a failed disconnect changes nothing and is reported as unhandled. */
  private async _disconnect(): Promise<void> {
    const device = this._selectedDevice;
    if (device === undefined) return;
    await this._uart.disconnect(device.deviceName);
    // Its ports are closed: a read under way will not be finished.
    ReadoutDecoder.instance.releaseDevice(device.deviceName);
    this._update(() => {
      this._connected = false;
      this._initSerialPorts(0);
    });
    this._setStatus("已断开连接", "success");
    await this._refreshDevices();
  }

  /** Device events of the bridge. Keys naming a device are ignored: a "detach" clears whatever is open. */
  private _onStatusEvent(event: BridgeMap): void {
    if (!this._mounted) return;
    const what = "device event";
    const type = readOptionalText(event, "type", what);
    switch (type) {
      case "permission": {
        const granted = readOptionalBoolean(event, "granted", what) ?? false;
        if (granted) this._setStatus("USB 权限已授予", "success");
        else {
          this._reconnecting = false;
          this._setStatus("USB 权限被拒绝", "failure");
        }
        if (granted && this._selectedDevice !== undefined) {
          runDetached(() => this._connectSelectedDevice(), "connect after USB permission");
        }
        return;
      }
      case "detach": {
        const device = this._connected ? this._selectedDevice : undefined;
        // Losing the connected adapter is a failure at the download table; another device leaving is news.
        this._setStatus("设备已拔出", device === undefined ? "info" : "failure");
        this._update(() => {
          if (device !== undefined) this._lost = lostAdapter(device, this._baudRate, this._devices);
          this._connected = false;
          this._selectedDevice = undefined;
          this._initSerialPorts(0);
        });
        runDetached(() => this._refreshDevices(), "refresh after detach");
        return;
      }
      case "attach":
        this._setStatus("检测到新 USB 设备", "info");
        runDetached(async () => {
          await this._refreshDevices();
          await this._reconnectLostAdapter();
        }, "refresh after attach");
        return;
      default:
        return;
    }
  }

  /** Keeps the existing records (logs, counters, switches) when the size already matches. */
  private _syncSerialPorts(count: number): void {
    const n = count > 0 ? count : 0;
    if (this._ports.size !== n) this._initSerialPorts(n);
  }

  /** Replaces the table by fresh records; always inside a screen update of the caller. */
  private _initSerialPorts(count: number): void {
    this._tabController?.dispose();
    for (const port of this._ports.values()) port.dispose();
    this._ports.clear();
    for (let i = 0; i < count; i++) this._ports.set(i, new _SerialPortState(i));
    this._tabController = count >= 1 ? new TabController(count) : undefined;
  }

  // ---- receive log ----

  /** Looks the port up by index alone: the device name is not consulted. */
  private _onDataReceived(event: Ch34xUartDataEvent): void {
    if (!this._mounted) return;
    const port = this._ports.get(event.serialIndex);
    if (port === undefined) return;
    this._update(() => {
      port.receivedBytes += event.data.length;
      const time = formatTimeOfDay(currentClock().localTimeOfDay(), this._alwaysUse24HourFormat);
      port.receiveLog = appendReceiveLogLine(
        port.receiveLog,
        receiveLogLine(time, event.data, port.receiveHex),
      );
      // Also while the section is collapsed; the view scrolls only an area that is on screen.
      port.scrollController.requestScrollToEnd();
    });
  }

  // ---- sending ----

  private async _sendData(index: number): Promise<void> {
    const port = this._ports.get(index);
    if (this._selectedDevice === undefined || port === undefined || !this._connected) return;
    const text = port.sendController.text;
    if (text.length === 0) {
      this._setStatus(`串口 ${index}：发送内容不能为空`, "failure");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = this._parseSendData(text, port.sendHex);
    } catch (error) {
      if (!(error instanceof SendDataFormatException)) throw error;
      this._setStatus(`串口 ${index}：${error.message}`, "failure");
      return;
    }
    await this._writeToSerial(index, bytes);
  }

  private _parseSendData(text: string, hex: boolean): Uint8Array {
    return parseSendData(text, hex);
  }

  private async _writeToSerial(index: number, bytes: Uint8Array, successHint?: string): Promise<void> {
    const device = this._selectedDevice;
    const port = this._ports.get(index);
    if (device === undefined || port === undefined || !this._connected) return;
    this._setBusy(true);
    try {
      const written = await this._uart.writeData(device.deviceName, index, bytes);
      if (written < 0) {
        this._setStatus(`串口 ${index}：发送失败`, "failure");
      } else {
        // The count the bridge reported, not the length handed over.
        this._update(() => (port.sentBytes += written));
        this._setStatus(successHint ?? `串口 ${index}：已发送 ${written} 字节`, "success");
      }
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._setStatus(`串口 ${index}：发送失败 - ${messageOf(error)}`, "failure");
    } finally {
      this._setBusy(false);
    }
  }

  /** Always to port 0, whatever tab is shown: the master station hangs there. */
  private async _sendSwitchMasterStation(): Promise<void> {
    const bytes = this._parseSendData(switchMasterStationCommand, true);
    await this._writeToSerial(0, bytes, "已发送切换主站指令");
  }

  // ---- LAN server ----

  private async _toggleWsServer(): Promise<void> {
    if (this._wsRunning) {
      // No busy flag and no failure handling: a failed stop leaves the running state as it was.
      await this._ws.stop();
      this._update(() => {
        this._wsRunning = false;
        this._wsUrl = undefined;
        this._wsClientCount = 0;
        this._wsUrls = [];
      });
      this._setStatus("WebSocket 服务已停止", "success");
      return;
    }
    const port = parseWsPort(this._wsPortController.text);
    if (port === undefined) {
      this._setStatus("端口无效，请使用 1024–65535", "failure");
      return;
    }
    this._setBusy(true);
    try {
      await this._ws.start(port);
      const wsUrl = this._ws.wsUrl;
      const wsUrls = await feedUrls(wsUrl);
      this._update(() => {
        this._wsRunning = true;
        this._wsUrl = wsUrl;
        this._wsUrls = wsUrls;
      });
      this._setStatus(`WebSocket 已启动: ${this._wsUrl ?? "获取 IP 失败"}`, "success");
    } catch (error) {
      // Every kind of failure is shown here, not only platform ones.
      this._setStatus(
        `WebSocket 启动失败: ${error instanceof Error ? error.message : String(error)}`,
        "failure",
      );
    } finally {
      this._setBusy(false);
    }
  }

  // ---- a lost adapter coming back ----

  /** After an "attach": the adapter lost while connected is connected again, at the baud rate it ran at. */
  private async _reconnectLostAdapter(): Promise<void> {
    const lost = this._lost;
    if (!this._mounted || lost === undefined || !this._autoReconnect || this._connected) return;
    const device = findReturnedAdapter(lost, this._devices);
    if (device === undefined) return;
    this._update(() => {
      this._selectedDevice = device;
      this._baudRate = lost.baudRate;
    });
    this._setStatus("读卡器已重新插入，正在自动重新连接...", "info");
    this._reconnecting = true;
    await this._connectSelectedDevice();
  }

  // ---- the journal ----

  private _followJournal(): void {
    const journal = ReadoutJournal.instance.journal;
    if (journal === undefined) return;
    this._takeJournalStatus(journal.status);
    this._journalSubscription = journal.statusStream.listen((status) => this._onJournalStatus(status), {
      onError: (error) => reportUnhandledFailure(error, "journal status stream"),
    });
  }

  private _takeJournalStatus(status: JournalStatus): void {
    this._journalProblem = status.problem?.text ?? null;
    this._journalNotice = status.notice;
  }

  /** Told on every record too: only a change of what the screen shows is a screen update. */
  private _onJournalStatus(status: JournalStatus): void {
    if ((status.problem?.text ?? null) === this._journalProblem && status.notice === this._journalNotice)
      return;
    this._update(() => this._takeJournalStatus(status));
  }

  private async _startNewJournal(): Promise<void> {
    const journal = ReadoutJournal.instance.journal;
    if (journal === undefined) {
      this._setStatus("新建记录失败: 读卡记录未打开", "failure");
      return;
    }
    try {
      await journal.startNew();
      this._setStatus("已开始新的读卡记录，原记录已另存", "success");
    } catch (error) {
      const reason = journal.status.problem?.text ?? (error instanceof Error ? error.message : String(error));
      this._setStatus(`新建记录失败: ${reason}`, "failure");
    }
  }

  // ---- the screen session ----

  snapshot(): ScreenState {
    return {
      usbHostSupported: this._usbHostSupported,
      busy: this._busy,
      connected: this._connected,
      devices: this._devices.map((d) => ({
        deviceName: d.deviceName,
        displayLabel: d.displayLabel,
        serialCount: d.serialCount,
      })),
      selectedDeviceName: this._selectedDevice?.deviceName ?? null,
      baudRate: this._baudRate,
      status: this._status ?? null,
      ports: [...this._ports.values()].map((port) => port.toView()),
      tabCount: this._tabController?.length ?? null,
      selectedTab: this._tabController?.index ?? 0,
      wsRunning: this._wsRunning,
      wsUrl: this._wsUrl ?? null,
      wsClientCount: this._wsClientCount,
      wsPortText: this._wsPortController.text,
      pushedCount: this._ws.pushedCount,
      mqtt: mqttView(MqttForwarding.instance.status),
      statusKind: this._statusKind ?? null,
      statusHistory: this._statusHistory.entries,
      adapterLost: this._lost?.device.displayLabel ?? null,
      autoReconnect: this._autoReconnect,
      journalProblem: this._journalProblem,
      journalNotice: this._journalNotice,
      wsUrls: this._wsUrls,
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

/** The feed's address on every IPv4 address of this machine, the service's own (the first one) first. */
async function feedUrls(wsUrl: string | undefined): Promise<readonly string[]> {
  if (wsUrl === undefined) return [];
  const port = new URL(wsUrl).port;
  const urls = [wsUrl];
  try {
    for (const networkInterface of await listNetworkInterfaces()) {
      for (const address of networkInterface.addresses) {
        const url = `ws://${address}:${port}`;
        if (!urls.includes(url)) urls.push(url);
      }
    }
  } catch {
    // The service logged it when it looked for its own address; the one address is enough.
  }
  return urls;
}
