/*
 * Turns a method name and an untyped argument value into a typed request, or throws a
 * `PlatformException` that carries an error code and a message naming the method. Control enters
 * at `parseBridgeRequest`, which first makes sure the arguments are a map and then reads one key
 * at a time through the small typed readers. The first bad key ends the parse, so a caller learns
 * of one problem per request. Nothing is kept between calls, and whether the named device exists
 * or is open is not checked here.
 */
import { decodeBase64Strict } from "../../base64.js";
import { PlatformException } from "../channels.js";
import { maxBaud, simulatedPortCount } from "./options.js";
import type { LineFormat } from "./uart_receiver.js";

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

/** Error codes of the simulated bridge's error replies. */
export const bridgeErrorCodes = {
  invalidArgument: "INVALID_ARGUMENT",
  unknownMethod: "NOT_IMPLEMENTED",
  deviceNotFound: "DEVICE_NOT_FOUND",
  deviceNotOpen: "DEVICE_NOT_OPEN",
  disposed: "BRIDGE_DISPOSED",
} as const;

/**
 * The values stay `unknown`, so a key has to pass through one of the readers below before it can
 * enter a request.
 */
type Args = Readonly<Record<string, unknown>>;

/**
 * Returns the exception instead of throwing it: the `throw` at the call site lets the compiler
 * narrow the checked value afterwards.
 */
function invalid(method: string, message: string): PlatformException {
  return new PlatformException(bridgeErrorCodes.invalidArgument, `${method}: ${message}`);
}

/**
 * Words a rejected value for an error message. Primitives show type and value, so the text 8 sent
 * for a number reads `string "8"`, while lists and maps are named without their contents.
 */
function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `${typeof value} ${JSON.stringify(value)}`;
}

function argsMap(method: string, args: unknown): Args {
  // Null, arrays and byte arrays all have `typeof` "object", so each needs its own test.
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw invalid(method, `the arguments must be a map, got ${describe(args)}`);
  }
  return args as Args;
}

function text(method: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw invalid(method, `"${key}" must be text, got ${describe(value)}`);
  return value;
}

/**
 * Accepts a number from an inclusive range or from a fixed list. Numeric text, fractions, NaN and
 * integers beyond the safe range fail the first test; a `data` of 9 passes it and then fails with
 * "must be one of 5, 6, 7, 8, got 9".
 */
function integer(method: string, args: Args, key: string, allowed: readonly number[] | Range): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw invalid(method, `"${key}" must be an integer, got ${describe(value)}`);
  }
  const ok = isRange(allowed) ? value >= allowed.min && value <= allowed.max : allowed.includes(value);
  if (!ok) {
    const what = isRange(allowed) ? `from ${allowed.min} to ${allowed.max}` : `one of ${allowed.join(", ")}`;
    throw invalid(method, `"${key}" must be ${what}${isRange(allowed) ? allowed.why : ""}, got ${value}`);
  }
  return value;
}

interface Range {
  readonly min: number;
  readonly max: number;
  /**
   * Appended straight after the upper bound, so a non-empty text brings its own leading space.
   */
  readonly why: string;
}

/**
 * A declared type guard, because a bare `Array.isArray` test does not rule out readonly arrays
 * when TypeScript narrows.
 */
const isRange = (allowed: readonly number[] | Range): allowed is Range => !Array.isArray(allowed);

/**
 * Indexes count from zero, hence the last valid one is the port count minus one.
 */
const portRange: Range = {
  min: 0,
  max: simulatedPortCount - 1,
  why: ` (the adapter has ${simulatedPortCount} ports)`,
};

/** Keys the service always sends may be left out by other callers; then the 8N1 defaults apply. */
function optional<T>(args: Args, key: string, fallback: T, read: () => T): T {
  // Only a missing or null value takes the fallback; false and 0 are still read and checked.
  // `read` is a callback so that its check does not run, and throw, for an absent key.
  return args[key] === undefined || args[key] === null ? fallback : read();
}

function boolean(method: string, args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw invalid(method, `"${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

/** Checks a request's method and arguments; a bad one throws the error reply for it. */
export function parseBridgeRequest(method: string, args: unknown): BridgeRequest {
  switch (method) {
    case "isUsbHostSupported":
    case "enumDevices":
    case "startReading":
      // These methods take no arguments, so whatever came in `args` is ignored, even if it is not
      // a map.
      return { method };
    case "requestPermission":
    case "openDevice":
    case "disconnect":
      return { method, deviceName: text(method, argsMap(method, args), "deviceName") };
    case "setSerialParameter": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const index = integer(method, map, "serialIndex", portRange);
      // Unlike the other line settings, the baud rate has no default: leaving it out is an error.
      const baud = integer(method, map, "baud", { min: 50, max: maxBaud, why: "" });
      const format: LineFormat = {
        baud,
        dataBits: optional(map, "data", 8, () => integer(method, map, "data", [5, 6, 7, 8])),
        stopBits: optional(map, "stop", 1, () => integer(method, map, "stop", [1, 2])),
        parity: optional(map, "parity", 0, () => integer(method, map, "parity", [0, 1, 2, 3, 4])),
      };
      const flow = optional(map, "flow", false, () => boolean(method, map, "flow"));
      return { method, deviceName, serialIndex: index, format, flow };
    }
    case "enableSerial": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const index = integer(method, map, "serialIndex", portRange);
      // A request without this key switches the port on; switching off takes an explicit false.
      const enable = optional(map, "enable", true, () => boolean(method, map, "enable"));
      return { method, deviceName, serialIndex: index, enable };
    }
    case "writeData": {
      const map = argsMap(method, args);
      const deviceName = text(method, map, "deviceName");
      const index = integer(method, map, "serialIndex", portRange);
      const encoded = text(method, map, "dataBase64");
      let data: Uint8Array;
      try {
        data = decodeBase64Strict(encoded);
      } catch {
        // Reports the length of the text in place of its content, which keeps a large payload out
        // of the message.
        throw invalid(method, `"dataBase64" is not valid Base64 text (${encoded.length} characters)`);
      }
      return { method, deviceName, serialIndex: index, data };
    }
    default:
      // Reached for any name not listed above, since `method` is a plain string and the compiler
      // cannot rule others out.
      throw new PlatformException(
        bridgeErrorCodes.unknownMethod,
        `the serial bridge has no method "${method}"`,
      );
  }
}
