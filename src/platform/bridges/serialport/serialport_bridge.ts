import { SerialPort } from "serialport";
import { encodeBase64 } from "../../base64.js";
import type { UartBridge } from "../bridge.js";
import {
  type BridgeRequestLimits,
  type BridgeRequestOf,
  bridgeErrorCodes,
  invalidArgument,
  parseBridgeRequest,
} from "../bridge_requests.js";
import { type EventSink, PlatformException } from "../channels.js";
import { type CancelTimer, currentClock } from "../../clock.js";
import { logDiagnostic } from "../../diagnostic_log.js";
import { reportUnhandledFailure, runDetached } from "../../unhandled.js";
import { accessHint, isAccessDenied } from "./access_hints.js";
import { defaultMaxChunkBytes, silenceMsFor } from "./burst_chunker.js";
import { type DeviceEntry, type PortInfo, type PortLocator, listDevices } from "./device_listing.js";
import {
  type OpenDevice,
  type OpenPort,
  closeAll,
  deviceMap,
  openDevicePorts,
  openReply,
} from "./device_ports.js";
import { HotplugWatcher } from "./hotplug_watcher.js";
import { locatorFor } from "./port_locators.js";
import { type SerialLinkOpener, openSerialportLink } from "./serial_link.js";

/**
 * A device's ports are known once it is open, so the port index is checked then; the line settings other
 * than the baud rate are checked by the bridge, as the ports run 8N1 only.
 */
const requestLimits: BridgeRequestLimits = {
  baud: { min: 1, max: Number.MAX_SAFE_INTEGER, text: "positive" },
};

type SetSerialParameterRequest = BridgeRequestOf<"setSerialParameter">;
type EnableSerialRequest = BridgeRequestOf<"enableSerial">;
type WriteDataRequest = BridgeRequestOf<"writeData">;

export interface SerialportBridgeOptions {
  /** Ports added by path (the launcher's `--port PATH`), each offered as a one-port device. */
  readonly extraPortPaths?: readonly string[];
  /** Told once, with how to fix it on this system, when the OS refuses access to a port. */
  readonly onAccessDenied?: (hint: string) => void;
  /** How often the listing is polled for plugged and unplugged adapters. */
  readonly pollIntervalMs?: number;
  /** The OS listing of serial ports; `SerialPort.list` by default. */
  readonly listPorts?: () => Promise<PortInfo[]>;
  /** Finds the USB device that owns a listed port; by default the way of this OS (sysfs on Linux). */
  readonly locatePort?: PortLocator;
  /** Opens one port; the `serialport` package by default. */
  readonly openPort?: SerialLinkOpener;
  /** Decides the default locator and the wording of access hints. */
  readonly platform?: NodeJS.Platform;
  /** Upper bound of one "data" event's bytes. */
  readonly maxChunkBytes?: number;
}

const defaultPollIntervalMs = 1000;

type OpenReply = Readonly<Record<string, unknown>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge to real CH34x adapters (and ports added by path) through the operating system's serial ports. */
class SerialportBridge implements UartBridge {
  private _sink: EventSink | undefined;
  private _reading = false;
  private _disposed = false;
  private _accessHintGiven = false;
  private _lastListFailure: string | undefined;
  private readonly _open = new Map<string, OpenDevice>();
  private readonly _opening = new Map<string, Promise<OpenReply>>();
  /** Devices that went away while being opened. */
  private readonly _lostWhileOpening = new Set<string>();
  /** Devices whose loss was reported while the listing still had them: the listing's detach is not news. */
  private readonly _lostWhileListed = new Set<string>();
  /** The port that the OS refused, per device, for the access hint. */
  private readonly _denied = new Map<string, string>();
  private readonly _timers = new Set<CancelTimer>();
  private readonly _watcher: HotplugWatcher;
  private readonly _openPort: SerialLinkOpener;
  private readonly _platform: NodeJS.Platform;
  private readonly _maxChunkBytes: number;

  constructor(private readonly _options: SerialportBridgeOptions) {
    this._platform = _options.platform ?? process.platform;
    this._openPort = _options.openPort ?? openSerialportLink;
    this._maxChunkBytes = _options.maxChunkBytes ?? defaultMaxChunkBytes;
    const source = {
      listPorts: _options.listPorts ?? (() => SerialPort.list()),
      locate: _options.locatePort ?? locatorFor(this._platform),
      extraPortPaths: _options.extraPortPaths ?? [],
    };
    this._watcher = new HotplugWatcher(
      async () => {
        const devices = await listDevices(source);
        this._lastListFailure = undefined;
        return devices;
      },
      _options.pollIntervalMs ?? defaultPollIntervalMs,
      {
        onAttach: (device) => {
          this._lostWhileListed.delete(device.deviceName);
          this._emit({ type: "attach", deviceName: device.deviceName });
        },
        onDetach: (deviceName) => {
          if (!this._lostWhileListed.delete(deviceName)) this._deviceGone(deviceName);
        },
        onListFailed: (error) => this._listFailed(error),
      },
    );
    this._watcher.start();
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    if (this._disposed)
      throw new PlatformException(bridgeErrorCodes.disposed, "the serial bridge has been shut down");
    const request = parseBridgeRequest(method, args, requestLimits);
    switch (request.method) {
      case "isUsbHostSupported":
        return true;
      case "startReading":
        this._reading = true;
        return null;
      case "enumDevices":
        return this._enumDevices();
      case "requestPermission":
        return this._requestPermission(request.deviceName);
      case "openDevice":
        return this._openDevice(request.deviceName);
      case "setSerialParameter":
        return this._setSerialParameter(request);
      case "enableSerial":
        return this._enableSerial(request);
      case "writeData":
        return this._writeData(request);
      case "disconnect":
        await this._disconnect(request.deviceName);
        return null;
      default: {
        const unhandled: never = request;
        return unhandled;
      }
    }
  }

  onListen(sink: EventSink): void {
    this._sink = sink;
  }

  onCancel(): void {
    this._sink = undefined;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._watcher.stop();
    for (const cancel of this._timers) cancel();
    this._timers.clear();
    this._sink = undefined;
    const devices = [...this._open.values()];
    this._open.clear();
    for (const device of devices) for (const port of device.ports) port.chunker.discard();
    await Promise.all(devices.map((d) => closeAll(d.ports)));
    // An open under way closes its ports itself once it sees the bridge disposed.
    await Promise.allSettled([...this._opening.values()]);
  }

  /** Every listing goes through the watcher, which reports what changed since the one before. */
  private _listDevices(): Promise<readonly DeviceEntry[]> {
    return this._watcher.list();
  }

  private async _listOrFail(): Promise<readonly DeviceEntry[]> {
    try {
      return await this._listDevices();
    } catch (error) {
      throw new PlatformException(
        bridgeErrorCodes.listFailed,
        `listing serial ports failed: ${messageOf(error)}`,
      );
    }
  }

  private async _enumDevices(): Promise<unknown[]> {
    const devices = await this._listOrFail();
    return devices.map((entry) => deviceMap(entry, this._open.has(entry.deviceName)));
  }

  private async _requestPermission(deviceName: string): Promise<null> {
    // Access to a serial port is the operating system's to give; the bridge can only say how to get it.
    const granted = this._open.has(deviceName);
    let deniedPath = this._denied.get(deviceName);
    if (!granted && deniedPath === undefined) {
      const entry = (await this._listOrFail()).find((d) => d.deviceName === deviceName);
      if (!entry) throw this._unknownDevice(deviceName);
      deniedPath = entry.portPaths[0] ?? deviceName;
    }
    if (!granted && deniedPath !== undefined && !this._accessHintGiven) {
      this._accessHintGiven = true;
      this._options.onAccessDenied?.(accessHint(this._platform, deniedPath));
    }
    // After the reply, as a permission dialogue would answer: the caller reacts to the reply first.
    this._later(() => this._emit({ type: "permission", deviceName, granted }));
    return null;
  }

  private _openDevice(deviceName: string): Promise<OpenReply> {
    const open = this._open.get(deviceName);
    if (open) return Promise.resolve(openReply(open.entry, true));
    const pending = this._opening.get(deviceName);
    if (pending) return pending;
    const opening = this._openPorts(deviceName).finally(() => {
      this._opening.delete(deviceName);
      this._lostWhileOpening.delete(deviceName);
    });
    this._opening.set(deviceName, opening);
    return opening;
  }

  private async _openPorts(deviceName: string): Promise<OpenReply> {
    const entry = (await this._listOrFail()).find((d) => d.deviceName === deviceName);
    if (!entry) throw this._unknownDevice(deviceName);
    const outcome = await openDevicePorts(entry, this._openPort, this._maxChunkBytes, {
      onChunk: (serialIndex, chunk) => this._emitData(deviceName, serialIndex, chunk),
      onLost: (path, error) => this._portLost(deviceName, path, error),
    });
    if (outcome.kind === "failed") {
      if (isAccessDenied(outcome.error)) {
        this._denied.set(deviceName, outcome.path);
        return openReply(entry, false);
      }
      throw new PlatformException(
        bridgeErrorCodes.openFailed,
        `cannot open ${outcome.path}: ${messageOf(outcome.error)}`,
      );
    }
    const ports = outcome.ports;
    const lost = this._lostWhileOpening.has(deviceName);
    if (this._disposed || lost) {
      await closeAll(ports);
      throw this._disposed
        ? new PlatformException(bridgeErrorCodes.disposed, "the serial bridge has been shut down")
        : new PlatformException(
            bridgeErrorCodes.openFailed,
            `${deviceName} went away while it was being opened`,
          );
    }
    this._open.set(deviceName, { entry, ports });
    this._denied.delete(deviceName);
    this._lostWhileListed.delete(deviceName); // in use again: its unplug is news
    return openReply(entry, true);
  }

  private async _setSerialParameter(request: SetSerialParameterRequest): Promise<boolean> {
    const { method, deviceName, serialIndex, format, flow } = request;
    const { baud, dataBits, stopBits, parity } = format;
    if (dataBits !== 8 || stopBits !== 1 || parity !== 0 || flow) {
      throw new PlatformException(
        bridgeErrorCodes.unsupported,
        `${method}: ports run 8 data bits, 1 stop bit, no parity, no flow control; ` +
          `asked for data ${dataBits}, stop ${stopBits}, parity ${parity}, flow ${String(flow)}`,
      );
    }
    const port = await this._portOf(method, deviceName, serialIndex);
    try {
      await port.link.setBaudRate(baud);
    } catch (error) {
      throw new PlatformException(
        bridgeErrorCodes.configureFailed,
        `cannot set ${baud} baud on ${port.link.path}: ${messageOf(error)}`,
      );
    }
    port.chunker.silenceMs = silenceMsFor(baud);
    return true;
  }

  private async _enableSerial({
    method,
    deviceName,
    serialIndex,
    enable,
  }: EnableSerialRequest): Promise<boolean> {
    const port = await this._portOf(method, deviceName, serialIndex);
    if (!enable) port.chunker.flush();
    port.enabled = enable;
    return true;
  }

  private async _writeData({ method, deviceName, serialIndex, data }: WriteDataRequest): Promise<number> {
    const port = await this._portOf(method, deviceName, serialIndex);
    if (data.length === 0) return 0;
    try {
      await port.link.write(data);
      return data.length;
    } catch (error) {
      this._portLost(deviceName, port.link.path, error instanceof Error ? error : new Error(String(error)));
      return -1;
    }
  }

  private async _disconnect(deviceName: string): Promise<void> {
    const pending = this._opening.get(deviceName);
    if (pending) await pending.catch(() => undefined);
    const device = this._open.get(deviceName);
    if (!device) return; // nothing of it is open: nothing to do
    this._open.delete(deviceName);
    for (const port of device.ports) port.chunker.flush();
    await closeAll(device.ports);
  }

  private async _portOf(method: string, deviceName: string, serialIndex: number): Promise<OpenPort> {
    const device = this._open.get(deviceName);
    if (!device) {
      const listed = (await this._listDevices().catch(() => [])).some((d) => d.deviceName === deviceName);
      if (!listed) throw this._unknownDevice(deviceName);
      throw new PlatformException(bridgeErrorCodes.deviceNotOpen, `${method}: ${deviceName} is not open`);
    }
    const port = device.ports[serialIndex];
    if (!port) {
      throw invalidArgument(
        method,
        `"serialIndex" ${serialIndex} is out of range: ${deviceName} has ${device.ports.length} port(s)`,
      );
    }
    return port;
  }

  private _unknownDevice(deviceName: string): PlatformException {
    return new PlatformException(bridgeErrorCodes.deviceNotFound, `no device named ${deviceName}`);
  }

  /** A port failed or vanished while open: the whole device is treated as unplugged. */
  private _portLost(deviceName: string, path: string, error: Error): void {
    if (this._disposed) return;
    if (this._opening.has(deviceName)) {
      this._lostWhileOpening.add(deviceName);
      return;
    }
    if (!this._open.has(deviceName)) return;
    logDiagnostic(`Serial port ${path} of ${deviceName} lost: ${error.message}`);
    this._lostWhileListed.add(deviceName);
    this._deviceGone(deviceName);
  }

  /** Unplugged (listing) or lost (port failure): closes what is open of it and reports the detach. */
  private _deviceGone(deviceName: string): void {
    if (this._opening.has(deviceName)) this._lostWhileOpening.add(deviceName);
    const device = this._open.get(deviceName);
    if (device) {
      this._open.delete(deviceName);
      // Bytes that arrived before the loss still go out, ahead of the detach.
      for (const port of device.ports) port.chunker.flush();
      runDetached(() => closeAll(device.ports), `closing the ports of ${deviceName}`);
    }
    this._denied.delete(deviceName);
    this._emit({ type: "detach", deviceName });
  }

  private _listFailed(error: unknown): void {
    const message = messageOf(error);
    if (message === this._lastListFailure) return; // once per distinct failure, not once a second
    this._lastListFailure = message;
    logDiagnostic(`Serial port listing failed: ${message}`);
  }

  private _emitData(deviceName: string, serialIndex: number, chunk: Uint8Array): void {
    if (!this._reading) return;
    this._emit({ type: "data", deviceName, serialIndex, dataBase64: encodeBase64(chunk) });
  }

  private _emit(event: Readonly<Record<string, unknown>>): void {
    if (this._disposed) return;
    try {
      this._sink?.success(event);
    } catch (error) {
      reportUnhandledFailure(error, "serial bridge event");
    }
  }

  private _later(action: () => void): void {
    const cancel = currentClock().schedule(0, () => {
      this._timers.delete(cancel);
      action();
    });
    this._timers.add(cancel);
  }
}

export function createSerialportBridge(options: SerialportBridgeOptions = {}): UartBridge {
  return new SerialportBridge(options);
}
