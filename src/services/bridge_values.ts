/**
 * Readers for the plain values that arrive from the bridge. A value of the wrong type throws a
 * BridgeValueError naming the key, which fails the whole request or event it belongs to.
 */

import { describeChannelValue as describe } from "../platform/bridges/channels.js";

/**
 * The entries stay unknown: being a map says nothing about them, so each value goes through a
 * reader below before use.
 */
export type BridgeMap = Readonly<Record<string, unknown>>;

export class BridgeValueError extends TypeError {
  override readonly name = "BridgeValueError";
  readonly code = "ERR_BRIDGE_VALUE";
}

export function isBridgeMap(value: unknown): value is BridgeMap {
  // typeof also gives "object" for null, arrays and byte arrays, so these are excluded one by one.
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function asBridgeMap(value: unknown, what: string): BridgeMap {
  if (!isBridgeMap(value)) throw new BridgeValueError(`${what} must be a map, got ${describe(value)}`);
  return value;
}

/**
 * Only null and undefined count as absent; 0, false and "" are present and go on to the type
 * check.
 */
function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function readText(map: BridgeMap, key: string, what: string): string {
  const value = map[key];
  // A missing key yields undefined and throws here too, while an empty string passes.
  if (typeof value !== "string")
    throw new BridgeValueError(`${what}: "${key}" must be text, got ${describe(value)}`);
  return value;
}

export function readOptionalText(map: BridgeMap, key: string, what: string): string | undefined {
  const value = map[key];
  if (absent(value)) return undefined;
  if (typeof value !== "string")
    throw new BridgeValueError(`${what}: "${key}" must be text, got ${describe(value)}`);
  return value;
}

export function readInteger(map: BridgeMap, key: string, what: string): number {
  const value = map[key];
  // Nothing is converted: "3", 1.5, NaN and anything beyond ±(2^53 − 1) throw.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new BridgeValueError(`${what}: "${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

export function readOptionalInteger(map: BridgeMap, key: string, what: string): number | undefined {
  // A present value of the wrong type still throws, so a caller's `?? 0` replaces an absent count
  // but never hides a malformed one.
  return absent(map[key]) ? undefined : readInteger(map, key, what);
}

export function readOptionalBoolean(map: BridgeMap, key: string, what: string): boolean | undefined {
  const value = map[key];
  if (absent(value)) return undefined;
  if (typeof value !== "boolean") {
    throw new BridgeValueError(`${what}: "${key}" must be a boolean, got ${describe(value)}`);
  }
  return value;
}

/** A whole reply that must be of one type when present. */
export function replyAs<T>(
  value: unknown,
  check: (v: unknown) => v is T,
  type: string,
  method: string,
): T | undefined {
  // Absence is settled before `check` runs, leaving its meaning to the caller: `writeData` turns
  // it into -2, `enumDevices` into an empty list.
  if (absent(value)) return undefined;
  if (!check(value))
    throw new BridgeValueError(`reply to "${method}" must be ${type}, got ${describe(value)}`);
  return value;
}
