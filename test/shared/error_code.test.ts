/*
 * Checks that a code is taken from errors and plain objects alike when it is text or a number, and
 * that anything else, null and bare strings included, gives undefined instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../../src/shared/error_code.js";

const withCode = (code: unknown): Error => Object.assign(new Error("failed"), { code });

describe("errorCode", () => {
  it.each([
    ["a system error", withCode("ENOENT"), "ENOENT"],
    ["a broker's reason code", withCode(135), 135],
    ["an error without a code", new Error("plain"), undefined],
    ["a code that is neither text nor number", withCode({ errno: 2 }), undefined],
    ["a plain object with a code", { code: "EEXIST" }, "EEXIST"],
    ["null", null, undefined],
    ["a string", "ENOENT", undefined],
    ["undefined", undefined, undefined],
  ])("of %s is %j", (_what, error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
