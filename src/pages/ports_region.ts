/**
 * The port table: one record per serial port of the connected adapter, the tabs over them, the receive log
 * of each port and sending to a port.
 */
import { switchMasterStationCommand } from "../parser/frame_constants.js";
import type { Subscription } from "../platform/broadcast_stream.js";
import { PlatformException } from "../platform/bridges/channels.js";
import { currentClock } from "../platform/clock.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import { type Ch34xUartDataEvent, Ch34xUartService } from "../services/ch34x_uart_service.js";
import type { ScreenState } from "../shared/screen_protocol.js";
import { TabController } from "./field_controllers.js";
import { messageOf } from "./operation_failures.js";
import type { PageContext, PageRegion } from "./page_region.js";
import { appendReceiveLogLine, receiveLogLine } from "./receive_log.js";
import { SendDataFormatException, parseSendData } from "./send_parsing.js";
import { _SerialPortState } from "./serial_port_state.js";
import { formatTimeOfDay } from "./time_of_day.js";

export type PortsView = Pick<ScreenState, "ports" | "tabCount" | "selectedTab">;

export class PortsRegion implements PageRegion {
  private readonly _uart = Ch34xUartService.instance;
  private readonly _ports = new Map<number, _SerialPortState>();
  private _tabController: TabController | undefined;
  private _dataSubscription: Subscription | undefined;

  /** `connectedDevice`: the device whose ports these are, undefined while none is connected. */
  constructor(
    private readonly _page: PageContext,
    private readonly _connectedDevice: () => string | undefined,
    private readonly _alwaysUse24HourFormat: boolean,
  ) {}

  /** Starts taking the received chunks into the receive logs. */
  listen(): void {
    this._dataSubscription = this._uart.dataStream.listen((event) => this._onDataReceived(event), {
      onError: (error) => reportUnhandledFailure(error, "received-chunk stream"),
    });
  }

  dispose(): void {
    const subscription = this._dataSubscription;
    if (subscription) runDetached(() => subscription.cancel(), "cancel a subscription");
    this._tabController?.dispose();
    for (const port of this._ports.values()) port.dispose();
  }

  /** Keeps the existing records (logs, counters, switches) when the size already matches. */
  sync(count: number): void {
    const n = count > 0 ? count : 0;
    if (this._ports.size !== n) this.reset(n);
  }

  /** Replaces the table by fresh records; always inside a screen update of the caller. */
  reset(count: number): void {
    this._tabController?.dispose();
    for (const port of this._ports.values()) port.dispose();
    this._ports.clear();
    for (let i = 0; i < count; i++) this._ports.set(i, new _SerialPortState(i));
    this._tabController = count >= 1 ? new TabController(count) : undefined;
  }

  selectTab(index: number): void {
    this._page.update(() => this._tabController?.select(index));
  }

  updatePort(index: number, change: (port: _SerialPortState) => void): void {
    const port = this._ports.get(index);
    if (port !== undefined) this._page.update(() => change(port));
  }

  /** Looks the port up by index alone: the device name is not consulted. */
  private _onDataReceived(event: Ch34xUartDataEvent): void {
    if (!this._page.mounted) return;
    const port = this._ports.get(event.serialIndex);
    if (port === undefined) return;
    this._page.update(() => {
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

  async sendData(index: number): Promise<void> {
    const port = this._ports.get(index);
    if (this._connectedDevice() === undefined || port === undefined) return;
    const text = port.sendController.text;
    if (text.length === 0) {
      this._page.setStatus(`串口 ${index}：发送内容不能为空`, "failure");
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = parseSendData(text, port.sendHex);
    } catch (error) {
      if (!(error instanceof SendDataFormatException)) throw error;
      this._page.setStatus(`串口 ${index}：${error.message}`, "failure");
      return;
    }
    await this._writeToSerial(index, bytes);
  }

  /** Always to port 0, whatever tab is shown: the master station hangs there. */
  async sendSwitchMasterStation(): Promise<void> {
    await this._writeToSerial(0, parseSendData(switchMasterStationCommand, true), "已发送切换主站指令");
  }

  private async _writeToSerial(index: number, bytes: Uint8Array, successHint?: string): Promise<void> {
    const deviceName = this._connectedDevice();
    const port = this._ports.get(index);
    if (deviceName === undefined || port === undefined) return;
    this._page.setBusy(true);
    try {
      const written = await this._uart.writeData(deviceName, index, bytes);
      if (written < 0) {
        this._page.setStatus(`串口 ${index}：发送失败`, "failure");
      } else {
        // The count the bridge reported, not the length handed over.
        this._page.update(() => (port.sentBytes += written));
        this._page.setStatus(successHint ?? `串口 ${index}：已发送 ${written} 字节`, "success");
      }
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._page.setStatus(`串口 ${index}：发送失败 - ${messageOf(error)}`, "failure");
    } finally {
      this._page.setBusy(false);
    }
  }

  view(): PortsView {
    return {
      ports: [...this._ports.values()].map((port) => port.toView()),
      tabCount: this._tabController?.length ?? null,
      selectedTab: this._tabController?.index ?? 0,
    };
  }
}
