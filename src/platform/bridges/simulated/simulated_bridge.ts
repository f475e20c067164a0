import { encodeBase64 } from "../../base64.js";
import type { UartBridge } from "../bridge.js";
import { type EventSink, PlatformException } from "../channels.js";
import { type CancelTimer, currentClock } from "../../clock.js";
import {
  type BridgeRequest,
  type BridgeRequestLimits,
  bridgeErrorCodes,
  parseBridgeRequest,
} from "../bridge_requests.js";
import { MasterStation, type StationLine } from "./master_station.js";
import { type SimulatedAdapterOptions, maxBaud, simulatedPortCount } from "./options.js";
import { Prng } from "./prng.js";
import { type PortHost, SimulatedPort } from "./simulated_port.js";
import { StationLedger } from "./station_ledger.js";

/** The one virtual adapter: a two-port CH342 as the Android USB stack lists it. */
export const simulatedDevice = Object.freeze({
  deviceName: "/dev/bus/usb/001/002",
  vendorId: 0x1a86,
  productId: 0x55d2,
  serialCount: simulatedPortCount,
  chipType: "CH342",
});

/** The virtual adapter simulates any line setting, so that a mismatch with the station garbles bytes. */
const requestLimits: BridgeRequestLimits = {
  serialIndex: {
    min: 0,
    max: simulatedPortCount - 1,
    text: `from 0 to ${simulatedPortCount - 1} (the adapter has ${simulatedPortCount} ports)`,
  },
  baud: { min: 50, max: maxBaud, text: `from 50 to ${maxBaud}` },
  dataBits: [5, 6, 7, 8],
  stopBits: [1, 2],
  parity: [0, 1, 2, 3, 4],
};

/** Separate random streams, so that e.g. chunk sizes on one port do not change the readouts on another. */
const stationStream = (port: number): number => 100 + port;
const lineStream = (port: number): number => 200 + port;

/**
 * A bridge that behaves like a CH342 adapter with a master station on it: it asks for permission, opens,
 * configures and enables ports, writes, and sends data and device events, with the failures a real bridge
 * reports. Plugging and unplugging are driven by `attach` and `detach`.
 */
export class SimulatedBridge implements UartBridge, PortHost {
  readonly ledger: StationLedger;
  private readonly _ports: readonly SimulatedPort[];
  private readonly _stations: readonly MasterStation[];
  private _sink: EventSink | undefined;
  private _reading = false;
  private _attached = true;
  private _permitted = false;
  private _open = false;
  private _disposed = false;
  private readonly _permissionAnswers = new Set<CancelTimer>();

  constructor(private readonly _options: SimulatedAdapterOptions) {
    this.ledger = new StationLedger(_options.ledgerCapacity);
    const root = new Prng(_options.seed);
    let seq = 0;
    const nextSeq = (): number => ++seq;
    const stations: MasterStation[] = [];
    this._ports = Array.from({ length: simulatedPortCount }, (_, index) => {
      const makeStation = (line: StationLine): MasterStation => {
        const random = root.fork(stationStream(index));
        const station = new MasterStation(index, line, _options, random, this.ledger, nextSeq);
        stations.push(station);
        return station;
      };
      const wired = _options.stationPorts.includes(index) ? makeStation : undefined;
      return new SimulatedPort(index, this, root.fork(lineStream(index)), _options, wired);
    });
    this._stations = stations;
  }

  get attached(): boolean {
    return this._attached;
  }

  get listening(): boolean {
    return this._reading && this._sink !== undefined && !this._disposed;
  }

  deliver(serialIndex: number, bytes: Uint8Array): boolean {
    const sink = this._sink;
    if (!this.listening || !sink) return false;
    sink.success({
      type: "data",
      deviceName: simulatedDevice.deviceName,
      serialIndex,
      dataBase64: encodeBase64(bytes),
    });
    return true;
  }

  /** Plugs the adapter back in; false when it already was. */
  attach(): boolean {
    if (this._disposed || this._attached) return false;
    this._attached = true;
    this._sendEvent({ type: "attach", deviceName: simulatedDevice.deviceName });
    return true;
  }

  /**
   * Pulls the adapter out: its ports close at once (a readout on the wire is cut off), it leaves the device
   * list, and its permission is gone, as the OS forgets it with the device. False when it was not plugged.
   */
  detach(): boolean {
    if (this._disposed || !this._attached) return false;
    this._attached = false;
    this._permitted = false;
    this._cancelPermissionAnswers();
    this._close();
    this._sendEvent({ type: "detach", deviceName: simulatedDevice.deviceName });
    return true;
  }

  handleMethodCall(method: string, args: unknown): Promise<unknown> {
    try {
      if (this._disposed) {
        throw new PlatformException(bridgeErrorCodes.disposed, "the simulated adapter was shut down");
      }
      return Promise.resolve(this._handle(parseBridgeRequest(method, args, requestLimits)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onListen(sink: EventSink): void {
    this._sink = sink;
    this._updatePorts();
  }

  onCancel(): void {
    this._sink = undefined;
    this._updatePorts();
  }

  dispose(): Promise<void> {
    if (!this._disposed) {
      this._cancelPermissionAnswers();
      this._close();
      for (const station of this._stations) station.dispose();
      this._disposed = true;
      this._sink = undefined;
    }
    return Promise.resolve();
  }

  private _handle(request: BridgeRequest): unknown {
    switch (request.method) {
      case "isUsbHostSupported":
        return true;
      case "enumDevices":
        return this._attached ? [{ ...simulatedDevice, connected: this._open }] : [];
      case "startReading":
        this._reading = true;
        this._updatePorts();
        return null;
      case "requestPermission":
        this._checkAttached(request.deviceName);
        this._askUser();
        return null;
      case "openDevice":
        this._checkAttached(request.deviceName);
        if (!this._permitted) return { opened: false };
        if (!this._open) {
          this._open = true;
          for (const port of this._ports) port.open();
        }
        return { opened: true, serialCount: simulatedDevice.serialCount, chipType: simulatedDevice.chipType };
      case "disconnect":
        this._checkKnown(request.deviceName);
        this._close();
        return null;
      case "setSerialParameter":
        this._openPort(request.deviceName, request.serialIndex).configure(request.format);
        return true;
      case "enableSerial":
        this._openPort(request.deviceName, request.serialIndex).enable(request.enable);
        return true;
      case "writeData":
        return this._openPort(request.deviceName, request.serialIndex).write(request.data);
      default: {
        const unhandled: never = request;
        return unhandled;
      }
    }
  }

  /** The permission dialog: the user answers a little later; until then `openDevice` answers not opened. */
  private _askUser(): void {
    const cancel = currentClock().schedule(this._options.permissionDelayMs, () => {
      this._permissionAnswers.delete(cancel);
      const granted = this._options.permission === "granted";
      if (granted) this._permitted = true;
      this._sendEvent({ type: "permission", deviceName: simulatedDevice.deviceName, granted });
    });
    this._permissionAnswers.add(cancel);
  }

  private _cancelPermissionAnswers(): void {
    for (const cancel of this._permissionAnswers) cancel();
    this._permissionAnswers.clear();
  }

  private _close(): void {
    if (!this._open) return;
    this._open = false;
    for (const port of this._ports) port.close();
  }

  private _updatePorts(): void {
    for (const port of this._ports) port.update();
  }

  private _checkKnown(deviceName: string): void {
    if (deviceName !== simulatedDevice.deviceName) {
      throw new PlatformException(
        bridgeErrorCodes.deviceNotFound,
        `no device "${deviceName}"; the simulated adapter is "${simulatedDevice.deviceName}"`,
      );
    }
  }

  private _checkAttached(deviceName: string): void {
    this._checkKnown(deviceName);
    if (!this._attached) {
      throw new PlatformException(
        bridgeErrorCodes.deviceNotFound,
        `device "${deviceName}" is not plugged in`,
      );
    }
  }

  private _openPort(deviceName: string, serialIndex: number): SimulatedPort {
    this._checkKnown(deviceName);
    const port = this._ports[serialIndex];
    if (!this._open || !port) {
      throw new PlatformException(
        bridgeErrorCodes.deviceNotOpen,
        `device "${deviceName}" is not open; call openDevice first`,
      );
    }
    return port;
  }

  private _sendEvent(event: Readonly<Record<string, unknown>>): void {
    this._sink?.success(event);
  }
}
