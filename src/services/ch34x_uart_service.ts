import { decodeBase64Strict, encodeBase64 } from "../platform/base64.js";
import { type BroadcastStream, BroadcastStreamController } from "../platform/broadcast_stream.js";
import {
  type ChannelSubscription,
  EventChannel,
  MethodChannel,
  uartEventChannelName,
  uartMethodChannelName,
} from "../platform/bridges/channels.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import {
  type BridgeMap,
  BridgeValueError,
  asBridgeMap,
  readInteger,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalText,
  readText,
  replyAs,
} from "./bridge_values.js";

/** One attached adapter as the bridge lists it. */
export class Ch34xUartDevice {
  constructor(
    readonly deviceName: string,
    readonly vendorId: number,
    readonly productId: number,
    readonly serialCount: number,
    readonly chipType: string | undefined,
    readonly connected: boolean,
  ) {}

  static fromMap(value: unknown): Ch34xUartDevice {
    const what = "device map";
    const map = asBridgeMap(value, what);
    return new Ch34xUartDevice(
      readText(map, "deviceName", what),
      readInteger(map, "vendorId", what),
      readInteger(map, "productId", what),
      readOptionalInteger(map, "serialCount", what) ?? 0,
      readOptionalText(map, "chipType", what),
      readOptionalBoolean(map, "connected", what) ?? false,
    );
  }

  /** The text of the device drop-down, e.g. "CH342 · 2路 · 0x1a86/0x55d2". */
  get displayLabel(): string {
    return `${this.chipType ?? "CH34X"} · ${this.serialCount}路 · 0x${this.vendorId.toString(16)}/0x${this.productId.toString(16)}`;
  }
}

/** The bridge's reply to opening a device; `opened` false means the USB permission is still missing. */
export class Ch34xOpenResult {
  constructor(
    readonly opened: boolean,
    readonly serialCount: number,
    readonly chipType: string | undefined,
  ) {}

  static fromMap(value: unknown): Ch34xOpenResult {
    const what = "openDevice reply";
    const map = asBridgeMap(value, what);
    return new Ch34xOpenResult(
      readOptionalBoolean(map, "opened", what) ?? false,
      readOptionalInteger(map, "serialCount", what) ?? 1,
      readOptionalText(map, "chipType", what),
    );
  }
}

/** One chunk of bytes received on one port, in the order received. */
export class Ch34xUartDataEvent {
  constructor(
    readonly deviceName: string,
    readonly serialIndex: number,
    readonly data: Uint8Array,
  ) {}
}

/**
 * A device event of the bridge, parsed once here. The device name is the bridge's; the screen ignores it (a
 * "detach" clears whatever is open), the decoder uses it when given.
 */
export type Ch34xDeviceEvent =
  | { readonly type: "permission"; readonly deviceName: string | undefined; readonly granted: boolean }
  | { readonly type: "attach"; readonly deviceName: string | undefined }
  | { readonly type: "detach"; readonly deviceName: string | undefined };

/**
 * The ports of a device ended: closed by `disconnect()` or gone with the device. A read under way on them
 * will not be finished. `deviceName` undefined: every device's ports.
 */
export interface Ch34xPortsEnded {
  readonly deviceName: string | undefined;
  readonly cause: "disconnect" | "detach";
}

const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isList = (v: unknown): v is readonly unknown[] => Array.isArray(v);

/** The process-wide facade over the USB serial bridge. */
export class Ch34xUartService {
  private static _instance: Ch34xUartService | undefined;

  static get instance(): Ch34xUartService {
    return (Ch34xUartService._instance ??= new Ch34xUartService());
  }

  private readonly _method = new MethodChannel(uartMethodChannelName);
  private readonly _events = new EventChannel(uartEventChannelName);
  private _eventSubscription: ChannelSubscription | undefined;
  private readonly _dataController = new BroadcastStreamController<Ch34xUartDataEvent>();
  private readonly _statusController = new BroadcastStreamController<Ch34xDeviceEvent>();
  private readonly _endedController = new BroadcastStreamController<Ch34xPortsEnded>();

  private constructor() {}

  get dataStream(): BroadcastStream<Ch34xUartDataEvent> {
    return this._dataController.stream;
  }

  /** Device events: USB permission answers, adapters plugged in and pulled out. */
  get statusStream(): BroadcastStream<Ch34xDeviceEvent> {
    return this._statusController.stream;
  }

  /** Ports that ended, by a disconnect or an unplugged device; told after the data received before. */
  get endedStream(): BroadcastStream<Ch34xPortsEnded> {
    return this._endedController.stream;
  }

  async isUsbHostSupported(): Promise<boolean> {
    const method = "isUsbHostSupported";
    return replyAs(await this._method.invokeMethod(method), isBoolean, "a boolean", method) ?? false;
  }

  async enumDevices(): Promise<Ch34xUartDevice[]> {
    const method = "enumDevices";
    const list = replyAs(await this._method.invokeMethod(method), isList, "a list", method) ?? [];
    return list.map((entry) => Ch34xUartDevice.fromMap(entry));
  }

  async requestPermission(deviceName: string): Promise<void> {
    await this._method.invokeMethod("requestPermission", { deviceName });
  }

  async openDevice(deviceName: string): Promise<Ch34xOpenResult> {
    const reply = await this._method.invokeMethod("openDevice", { deviceName });
    return Ch34xOpenResult.fromMap(reply ?? {});
  }

  async setSerialParameter(deviceName: string, serialIndex: number, baud: number): Promise<boolean> {
    const method = "setSerialParameter";
    const args = { deviceName, serialIndex, baud, data: 8, stop: 1, parity: 0, flow: false };
    return replyAs(await this._method.invokeMethod(method, args), isBoolean, "a boolean", method) ?? false;
  }

  async enableSerial(deviceName: string, serialIndex: number): Promise<boolean> {
    const method = "enableSerial";
    const args = { deviceName, serialIndex, enable: true };
    return replyAs(await this._method.invokeMethod(method, args), isBoolean, "a boolean", method) ?? false;
  }

  /** Number of bytes written, negative on failure. */
  async writeData(deviceName: string, serialIndex: number, data: Uint8Array): Promise<number> {
    const method = "writeData";
    const args = { deviceName, serialIndex, dataBase64: encodeBase64(data) };
    return replyAs(await this._method.invokeMethod(method, args), isInteger, "an integer", method) ?? -2;
  }

  /** Closes the device's ports; once the bridge has, their end is told on `endedStream`. */
  async disconnect(deviceName: string): Promise<void> {
    await this._method.invokeMethod("disconnect", { deviceName });
    this._endedController.add({ deviceName, cause: "disconnect" });
  }

  /** Subscribes to the bridge events (replacing an earlier subscription) and asks the bridge to start reading. */
  async startListening(): Promise<void> {
    if (this._eventSubscription) await this._eventSubscription.cancel();
    this._eventSubscription = this._events.listen(
      (event) => this._onEvent(event),
      (error) => this._dataController.addError(error),
    );
    await this._method.invokeMethod("startReading");
  }

  private _onEvent(event: unknown): void {
    try {
      this._handleEvent(event);
    } catch (error) {
      // Only this event is lost; the subscription and later events go on.
      reportUnhandledFailure(error, "bridge event");
    }
  }

  private _handleEvent(event: unknown): void {
    const map: BridgeMap = { ...asBridgeMap(event, "bridge event") };
    const what = "bridge event";
    const type = readOptionalText(map, "type", what);
    if (type !== "data") {
      this._onDeviceEvent(deviceEventOf(map, type));
      return;
    }
    const dataBase64 = readOptionalText(map, "dataBase64", what);
    if (dataBase64 === undefined) return;
    const deviceName = readText(map, "deviceName", what);
    const serialIndex = readOptionalInteger(map, "serialIndex", what) ?? 0;
    let data: Uint8Array;
    try {
      data = decodeBase64Strict(dataBase64);
    } catch (error) {
      throw new BridgeValueError(
        `bridge event: "dataBase64" of ${deviceName}:${serialIndex}: ${String(error)}`,
      );
    }
    this._dataController.add(new Ch34xUartDataEvent(deviceName, serialIndex, data));
  }

  private _onDeviceEvent(event: Ch34xDeviceEvent | undefined): void {
    if (event === undefined) return;
    this._statusController.add(event);
    if (event.type === "detach") this._endedController.add({ deviceName: event.deviceName, cause: "detach" });
  }
}

/** The device event a map holds; undefined for a kind this app does not know (those are dropped). */
function deviceEventOf(map: BridgeMap, type: string | undefined): Ch34xDeviceEvent | undefined {
  const what = "device event";
  switch (type) {
    case "permission":
      return {
        type,
        deviceName: readOptionalText(map, "deviceName", what),
        granted: readOptionalBoolean(map, "granted", what) ?? false,
      };
    case "attach":
    case "detach":
      return { type, deviceName: readOptionalText(map, "deviceName", what) };
    default:
      return undefined;
  }
}
