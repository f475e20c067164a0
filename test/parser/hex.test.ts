/*
 * Checks bytesToHex against Node's own Buffer encoding, at lengths around its change of path and
 * on views into larger buffers.
 */
import { describe, expect, it } from "vitest";

import { bytesToHex } from "../../src/parser/hex.js";

/**
 * Index and value are equal, so the 256-byte case covers each possible digit pair.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, b) => b);
const reference = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex").toUpperCase();

describe("bytesToHex", () => {
  it("writes 0x0A 0xFF as 0AFF and nothing as empty text", () => {
    expect(bytesToHex(Uint8Array.of(0x0a, 0xff))).toBe("0AFF");
    expect(bytesToHex(new Uint8Array(0))).toBe("");
  });

  // Short and long inputs take different paths; a view must be read from its own offset.
  it.each([1, 11, 12, 13, 256])("writes the first %i byte values as two upper-case digits each", (n) => {
    expect(bytesToHex(allBytes.subarray(0, n))).toBe(reference(allBytes.subarray(0, n)));
  });

  it("reads a view from its own offset and handles inputs beyond its scratch space", () => {
    // Because 7 is odd, the pattern repeats only after 256 bytes, so reading from offset 0 instead
    // of 3 gives different text.
    const big = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    expect(bytesToHex(big.subarray(3, 4003))).toBe(reference(big.subarray(3, 4003)));
    expect(bytesToHex(allBytes.subarray(200, 230))).toBe(reference(allBytes.subarray(200, 230)));
  });
});
