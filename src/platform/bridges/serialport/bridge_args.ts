/*
 * Reads single arguments out of a request's untyped argument map and turns a mismatch into an
 * INVALID_ARGUMENT exception whose text starts with the method name. `argsOf` comes first: it
 * narrows the unknown value to the map that the key readers take. Each reader checks one key;
 * integers and booleans can fall back to a default, text and bytes cannot.
 */
import { decodeBase64Strict } from "../../base64.js";
import { PlatformException } from "../channels.js";

/** Error codes of this bridge's error replies; those both bridges can give are the same. */
export const errorCodes = {
  invalidArgument: "INVALID_ARGUMENT",
  deviceNotFound: "DEVICE_NOT_FOUND",
  deviceNotOpen: "DEVICE_NOT_OPEN",
  unknownMethod: "NOT_IMPLEMENTED",
  disposed: "BRIDGE_DISPOSED",
  unsupported: "UNSUPPORTED_PARAMETER",
  openFailed: "OPEN_FAILED",
  configureFailed: "CONFIGURE_FAILED",
  listFailed: "LIST_FAILED",
} as const;

type Args = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  // Bytes and lists are objects too, so both tests must precede the `typeof` check, or they would
  // be reported as "a map".
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "object" ? "a map" : `${typeof value} ${JSON.stringify(value)}`;
}

function bad(method: string, message: string): PlatformException {
  return new PlatformException(errorCodes.invalidArgument, `${method}: ${message}`);
}

/** The argument map of a request; anything else is an error reply. */
export function argsOf(method: string, args: unknown): Args {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw bad(method, `arguments must be a map, got ${describe(args)}`);
  }
  return args as Args;
}

export function textArg(method: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw bad(method, `"${key}" must be text, got ${describe(value)}`);
  return value;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

export function integerArg(method: string, args: Args, key: string, fallback?: number): number {
  const value = args[key];
  // Without a fallback, an absent value fails the check below as "got nothing"; a fallback is
  // returned unchecked.
  if (isAbsent(value) && fallback !== undefined) return fallback;
  // Refuses 1.5, NaN and 2 ** 53, but sets no range: -1 passes.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw bad(method, `"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

export function booleanArg(method: string, args: Args, key: string, fallback: boolean): boolean {
  const value = args[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== "boolean") throw bad(method, `"${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

export function bytesArg(method: string, args: Args, key: string): Uint8Array {
  // Stays outside the `try` so that a missing or non-text value keeps its own message.
  const text = textArg(method, args, key);
  try {
    return decodeBase64Strict(text);
  } catch {
    throw bad(method, `"${key}" is not valid Base64 text`);
  }
}
