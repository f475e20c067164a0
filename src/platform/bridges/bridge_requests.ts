import { decodeBase64Strict } from "../base64.js";
import { PlatformException, describeChannelValue as describe } from "./channels.js";

/** Error codes of the bridges' error replies; a failure both bridges can meet has one code. */
export const bridgeErrorCodes = {
  invalidArgument: "INVALID_ARGUMENT",
  unknownMethod: "NOT_IMPLEMENTED",
  deviceNotFound: "DEVICE_NOT_FOUND",
  deviceNotOpen: "DEVICE_NOT_OPEN",
  disposed: "BRIDGE_DISPOSED",
  /** A line setting the ports cannot run (the real adapter runs 8N1 only). */
  unsupported: "UNSUPPORTED_PARAMETER",
  openFailed: "OPEN_FAILED",
  configureFailed: "CONFIGURE_FAILED",
  listFailed: "LIST_FAILED",
} as const;

export function invalidArgument(method: string, message: string): PlatformException {
  return new PlatformException(bridgeErrorCodes.invalidArgument, `${method}: ${message}`);
}

/** How a port frames its bytes. */
export interface LineFormat {
  readonly baud: number;
  readonly dataBits: number;
  /** 0 none, 1 odd, 2 even, 3 mark, 4 space. */
  readonly parity: number;
  readonly stopBits: number;
}

/** A request of the serial bridge with its arguments checked. */
export type BridgeRequest =
  | { readonly method: "isUsbHostSupported" }
  | { readonly method: "enumDevices" }
  | { readonly method: "startReading" }
  | { readonly method: "requestPermission"; readonly deviceName: string }
  | { readonly method: "openDevice"; readonly deviceName: string }
  | { readonly method: "disconnect"; readonly deviceName: string }
  | {
      readonly method: "setSerialParameter";
      readonly deviceName: string;
      readonly serialIndex: number;
      readonly format: LineFormat;
      readonly flow: boolean;
    }
  | {
      readonly method: "enableSerial";
      readonly deviceName: string;
      readonly serialIndex: number;
      readonly enable: boolean;
    }
  | {
      readonly method: "writeData";
      readonly deviceName: string;
      readonly serialIndex: number;
      readonly data: Uint8Array;
    };

export type BridgeRequestOf<Method extends BridgeRequest["method"]> = Extract<
  BridgeRequest,
  { readonly method: Method }
>;

/** Integers a bridge takes for an argument, and how its error reply says so ("from 0 to 1", "positive"). */
interface IntegerRange {
  readonly min: number;
  readonly max: number;
  readonly text: string;
}

/**
 * What a bridge accepts beyond the types: the simulated adapter knows its ports and line settings up front,
 * the real one learns its ports when it opens a device and checks the line settings itself.
 */
export interface BridgeRequestLimits {
  readonly serialIndex?: IntegerRange;
  readonly baud: IntegerRange;
  readonly dataBits?: readonly number[];
  readonly stopBits?: readonly number[];
  readonly parity?: readonly number[];
}

type Args = Readonly<Record<string, unknown>>;

function argsMap(method: string, args: unknown): Args {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalidArgument(method, `the arguments must be a map, got ${describe(args)}`);
  }
  return args as Args;
}

function text(method: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string")
    throw invalidArgument(method, `"${key}" must be text, got ${describe(value)}`);
  return value;
}

function integer(
  method: string,
  args: Args,
  key: string,
  allowed?: readonly number[] | IntegerRange,
): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw invalidArgument(method, `"${key}" must be an integer, got ${describe(value)}`);
  }
  if (allowed === undefined) return value;
  if (isRange(allowed)) {
    if (value < allowed.min || value > allowed.max) {
      throw invalidArgument(method, `"${key}" must be ${allowed.text}, got ${value}`);
    }
  } else if (!allowed.includes(value)) {
    throw invalidArgument(method, `"${key}" must be one of ${allowed.join(", ")}, got ${value}`);
  }
  return value;
}

const isRange = (allowed: readonly number[] | IntegerRange): allowed is IntegerRange =>
  !Array.isArray(allowed);

/** Keys the service always sends may be left out by other callers; then the 8N1 defaults apply. */
function optional<T>(args: Args, key: string, fallback: T, read: () => T): T {
  return args[key] === undefined || args[key] === null ? fallback : read();
}

function boolean(method: string, args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") {
    throw invalidArgument(method, `"${key}" must be a boolean, got ${describe(value)}`);
  }
  return value;
}

/** Checks a request's method and arguments; a bad one throws the error reply for it. */
export function parseBridgeRequest(
  method: string,
  args: unknown,
  limits: BridgeRequestLimits,
): BridgeRequest {
  switch (method) {
    case "isUsbHostSupported":
    case "enumDevices":
    case "startReading":
      return { method };
    case "requestPermission":
    case "openDevice":
    case "disconnect":
      return { method, deviceName: text(method, argsMap(method, args), "deviceName") };
    case "setSerialParameter": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const serialIndex = integer(method, map, "serialIndex", limits.serialIndex);
      const format: LineFormat = {
        baud: integer(method, map, "baud", limits.baud),
        dataBits: optional(map, "data", 8, () => integer(method, map, "data", limits.dataBits)),
        stopBits: optional(map, "stop", 1, () => integer(method, map, "stop", limits.stopBits)),
        parity: optional(map, "parity", 0, () => integer(method, map, "parity", limits.parity)),
      };
      const flow = optional(map, "flow", false, () => boolean(method, map, "flow"));
      return { method, deviceName, serialIndex, format, flow };
    }
    case "enableSerial": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const serialIndex = integer(method, map, "serialIndex", limits.serialIndex);
      const enable = optional(map, "enable", true, () => boolean(method, map, "enable"));
      return { method, deviceName, serialIndex, enable };
    }
    case "writeData": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const serialIndex = integer(method, map, "serialIndex", limits.serialIndex);
      const encoded = text(method, map, "dataBase64");
      let data: Uint8Array;
      try {
        data = decodeBase64Strict(encoded);
      } catch {
        throw invalidArgument(method, `"dataBase64" is not valid Base64 text (${encoded.length} characters)`);
      }
      return { method, deviceName, serialIndex, data };
    }
    default:
      throw new PlatformException(
        bridgeErrorCodes.unknownMethod,
        `the serial bridge has no method "${method}"`,
      );
  }
}
