/**
 * The device part of the screen: the adapters listed, the one chosen, the baud rate, connecting (through the
 * USB permission round trip) and disconnecting, device events, and connecting again an adapter that was
 * unplugged while connected.
 */
import type { Subscription } from "../platform/broadcast_stream.js";
import { PlatformException } from "../platform/bridges/channels.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import {
  type Ch34xDeviceEvent,
  Ch34xUartService,
  type Ch34xUartDevice,
} from "../services/ch34x_uart_service.js";
import type { ScreenState } from "../shared/screen_protocol.js";
import { type LostAdapter, findReturnedAdapter, lostAdapter } from "./lost_adapter.js";
import { messageOf } from "./operation_failures.js";
import type { PageContext, PageRegion } from "./page_region.js";
import type { PortsRegion } from "./ports_region.js";

export type DeviceView = Pick<
  ScreenState,
  | "usbHostSupported"
  | "connected"
  | "devices"
  | "selectedDeviceName"
  | "baudRate"
  | "adapterLost"
  | "autoReconnect"
>;

export class DeviceRegion implements PageRegion {
  private readonly _uart = Ch34xUartService.instance;
  private _devices: readonly Ch34xUartDevice[] = [];
  private _selectedDevice: Ch34xUartDevice | undefined;
  private _usbHostSupported = true;
  private _connected = false;
  private _baudRate = 9600;
  /** The connected adapter while it is unplugged, until a device is connected again. */
  private _lost: LostAdapter | undefined;
  private _autoReconnect = true;
  /** A connection made by the auto-reconnect is under way (also across the USB permission round trip). */
  private _reconnecting = false;
  private _statusSubscription: Subscription | undefined;

  constructor(
    private readonly _page: PageContext,
    private readonly _ports: PortsRegion,
  ) {}

  /** The devices of the last listing. */
  get listedDevices(): readonly Ch34xUartDevice[] {
    return this._devices;
  }

  /** The device whose ports are open, undefined while none is connected. */
  get connectedDevice(): Ch34xUartDevice | undefined {
    return this._connected ? this._selectedDevice : undefined;
  }

  get connectedDeviceName(): string | undefined {
    return this.connectedDevice?.deviceName;
  }

  /** Stored without a screen update; drawn at the latest when the start-up's busy flag clears. */
  set usbHostSupported(supported: boolean) {
    this._usbHostSupported = supported;
  }

  /** Starts following the device events. */
  listen(): void {
    this._statusSubscription = this._uart.statusStream.listen((event) => this._onDeviceEvent(event), {
      onError: (error) => reportUnhandledFailure(error, "device-event stream"),
    });
  }

  dispose(): void {
    const subscription = this._statusSubscription;
    if (subscription) runDetached(() => subscription.cancel(), "cancel a subscription");
  }

  selectDevice(deviceName: string): void {
    this._page.update(() => (this._selectedDevice = this._devices.find((d) => d.deviceName === deviceName)));
  }

  selectBaudRate(baudRate: number): void {
    this._page.update(() => (this._baudRate = baudRate));
  }

  setAutoReconnect(enabled: boolean): void {
    this._page.update(() => (this._autoReconnect = enabled));
  }

  async refreshDevices(): Promise<void> {
    let devices: readonly Ch34xUartDevice[];
    try {
      devices = await this._uart.enumDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._page.setStatus(`枚举设备失败: ${messageOf(error)}`, "failure");
      return;
    }
    this._page.update(() => {
      this._devices = devices;
      if (this._selectedDevice === undefined) return;
      const name = this._selectedDevice.deviceName;
      this._selectedDevice = devices.find((d) => d.deviceName === name);
      this._connected = this._selectedDevice?.connected ?? false;
      if (this._connected && this._selectedDevice) {
        this._ports.sync(this._selectedDevice.serialCount);
        this._lost = undefined;
      }
    });
  }

  async connectSelectedDevice(): Promise<void> {
    // The whole operation works with this device, even if the selection changes while it waits.
    const device = this._selectedDevice;
    if (device === undefined) {
      this._page.setStatus("请先选择设备", "failure");
      return;
    }
    this._page.setBusy(true);
    try {
      const result = await this._uart.openDevice(device.deviceName);
      if (!result.opened) {
        // A granted "permission" event runs this operation again.
        await this._uart.requestPermission(device.deviceName);
        this._page.setStatus("正在请求 USB 权限...", "info");
        return;
      }
      const count = result.serialCount > 0 ? result.serialCount : 1;
      for (let i = 0; i < count; i++) {
        // Read anew per port: the baud-rate drop-down stays usable while connecting.
        await this._uart.setSerialParameter(device.deviceName, i, this._baudRate);
        await this._uart.enableSerial(device.deviceName, i);
      }
      const chip = result.chipType ?? device.chipType ?? "CH34X";
      this._page.update(() => {
        this._connected = true;
        this._ports.reset(count);
        this._lost = undefined;
      });
      this._page.setStatus(`已连接 ${chip}，共 ${count} 个串口`, "success");
      if (this._reconnecting) {
        this._reconnecting = false;
        this._page.setStatus(`读卡器已自动重新连接（波特率 ${this._baudRate}）`, "success");
      }
      await this.refreshDevices();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._reconnecting = false;
      this._page.setStatus(`连接失败: ${messageOf(error)}`, "failure");
    } finally {
      this._page.setBusy(false);
    }
  }

  /**
   * Handles no failure: a failed disconnect changes nothing and is reported as unhandled. The serial service
   * tells the decoder that the ports ended.
   */
  async disconnect(): Promise<void> {
    const device = this._selectedDevice;
    if (device === undefined) return;
    await this._uart.disconnect(device.deviceName);
    this._page.update(() => {
      this._connected = false;
      this._ports.reset(0);
    });
    this._page.setStatus("已断开连接", "success");
    await this.refreshDevices();
  }

  /** The device name an event carries is not consulted: a "detach" clears whatever is open. */
  private _onDeviceEvent(event: Ch34xDeviceEvent): void {
    if (!this._page.mounted) return;
    switch (event.type) {
      case "permission": {
        if (event.granted) this._page.setStatus("USB 权限已授予", "success");
        else {
          this._reconnecting = false;
          this._page.setStatus("USB 权限被拒绝", "failure");
        }
        if (event.granted && this._selectedDevice !== undefined) {
          runDetached(() => this.connectSelectedDevice(), "connect after USB permission");
        }
        return;
      }
      case "detach": {
        const device = this._connected ? this._selectedDevice : undefined;
        // Losing the connected adapter is a failure at the download table; another device leaving is news.
        this._page.setStatus("设备已拔出", device === undefined ? "info" : "failure");
        this._page.update(() => {
          if (device !== undefined) this._lost = lostAdapter(device, this._baudRate, this._devices);
          this._connected = false;
          this._selectedDevice = undefined;
          this._ports.reset(0);
        });
        runDetached(() => this.refreshDevices(), "refresh after detach");
        return;
      }
      case "attach":
        this._page.setStatus("检测到新 USB 设备", "info");
        runDetached(async () => {
          await this.refreshDevices();
          await this._reconnectLostAdapter();
        }, "refresh after attach");
        return;
      default: {
        const unknown: never = event;
        throw new TypeError(`unknown device event ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** After an "attach": the adapter lost while connected is connected again, at the baud rate it ran at. */
  private async _reconnectLostAdapter(): Promise<void> {
    const lost = this._lost;
    if (!this._page.mounted || lost === undefined || !this._autoReconnect || this._connected) return;
    const device = findReturnedAdapter(lost, this._devices);
    if (device === undefined) return;
    this._page.update(() => {
      this._selectedDevice = device;
      this._baudRate = lost.baudRate;
    });
    this._page.setStatus("读卡器已重新插入，正在自动重新连接...", "info");
    this._reconnecting = true;
    await this.connectSelectedDevice();
  }

  view(): DeviceView {
    return {
      usbHostSupported: this._usbHostSupported,
      connected: this._connected,
      devices: this._devices.map((d) => ({
        deviceName: d.deviceName,
        displayLabel: d.displayLabel,
        serialCount: d.serialCount,
      })),
      selectedDeviceName: this._selectedDevice?.deviceName ?? null,
      baudRate: this._baudRate,
      adapterLost: this._lost?.device.displayLabel ?? null,
      autoReconnect: this._autoReconnect,
    };
  }
}
