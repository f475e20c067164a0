/*
 * Pins the bytes that the packet and readout encoders write, mostly against values written out by
 * hand. The CRC is held to known results first, and the later tests lean on it: the battery
 * packet's expected CRC is computed with crc8, and two stray-delimiter cases depend on which CRC
 * byte a payload yields. The readout tests then check the byte stream and the expected decoding
 * side by side, because encodeReadout returns both from one set of fields.
 */
import { describe, expect, it } from "vitest";

import { crc8 } from "../../src/parser/crc8.js";
import { switchMasterStationCommand } from "../../src/parser/frame_constants.js";
import { containsStrayDelimiter, encodePacket, encodeReadout } from "../../src/parser/frame_encoder.js";

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex").toUpperCase();

describe("crc8", () => {
  it.each([
    ["the check text 123456789", ascii("123456789"), 0xb4],
    ["the switch-master-station payload", Uint8Array.of(0x0a, 0x11, 0x17, 0x02, 0x00), 0xfe],
    ["no bytes (the end packet)", new Uint8Array(0), 0xff],
  ])("of %s is its known value", (_name, bytes, crc) => {
    expect(crc8(bytes)).toBe(crc);
  });

  it("covers only the given range", () => {
    const framed = Uint8Array.from([0x99, ...ascii("123456789"), 0x99]);
    // The range is start and exclusive end: indexes 1 to 9 hold the nine digits. Reading either
    // 0x99 beside them would change the result.
    expect(crc8(framed, 1, 10)).toBe(0xb4);
  });
});

describe("encodePacket", () => {
  it("builds the switch-master-station frame", () => {
    const frame = encodePacket(0xff, 0x28, Uint8Array.of(0x0a, 0x11, 0x17, 0x02, 0x00));
    expect(hex(frame)).toBe(switchMasterStationCommand);
  });

  // The length byte counts the CRC as well as the payload, so an empty payload has length 1. A
  // payload of 255 bytes would need 256, one more than a byte can hold.
  it.each([
    ["an address above 255", () => encodePacket(256, 0x20, new Uint8Array(0)), /"address"/],
    [
      "a payload longer than the length byte can say",
      () => encodePacket(0xff, 0x20, new Uint8Array(255)),
      /"payload"/,
    ],
  ])("rejects %s", (_name, encode, message) => {
    // The encoder is handed over uncalled so that expect makes the call and catches the throw. The
    // quoted name in the pattern ties the failure to the right argument.
    expect(encode).toThrow(message);
  });
});

/**
 * Leaves the subSecond key out when none is given, instead of setting it to undefined. A finish
 * without it is expected to decode with ".0".
 */
const punch = (num: number, hour: number, minute: number, second: number, subSecond?: number) => ({
  num,
  hour,
  minute,
  second,
  ...(subSecond === undefined ? {} : { subSecond }),
});

describe("encodeReadout", () => {
  // Battery level 0 shows that zero still counts as a given level. Three controls at two per
  // follow packet force a second, partly filled packet, and hour 0xF0 is a punch without a time.
  const fields = {
    cardNumber: 0x01020304,
    start: punch(1, 9, 0, 0, 5),
    finish: punch(2, 9, 30, 15),
    clear: punch(3, 8, 59, 59),
    controls: [punch(31, 9, 3, 7), punch(32, 9, 4, 8), punch(33, 0xf0, 0, 0)],
    battery: 0,
    punchesPerFollow: 2,
  };

  // The length bytes follow from the layout: 0x13 is 4 + 5 + 5 + 4 = 18 payload bytes plus the
  // CRC, 09 is two four-byte records plus the CRC, 05 is one record, and 01 is the CRC alone.
  it("writes start, follow, end and battery packets and expects what they decode to", () => {
    const { bytes, expected } = encodeReadout(fields);
    // Start packet up to its CRC: address, type, 0x13, card number, start (5), finish (5), clear (4).
    const startWithoutCrc = "AABBFF201301020304010900000502091E0F0003083B3B";
    const frames = hex(bytes);
    expect(frames.startsWith(startWithoutCrc)).toBe(true);
    // The origin is compared with itself here, so the checks on the packet lengths and on the
    // whole stream are what cover it.
    expect(expected).toEqual({
      hcId: "01020304",
      start: { num: 1, time: "09:00:00.5" },
      finish: { num: 2, time: "09:30:15.0" },
      clear: { num: 3, time: "08:59:59" },
      controls: [
        { num: 31, time: "09:03:07" },
        { num: 32, time: "09:04:08" },
        { num: 33, time: "--:--:--" },
      ],
      origin: expected.origin,
      battery: 0,
    });
    // Two follow packets (2 + 1 records), the end packet, then the battery packet outside the origin.
    expect(
      expected.origin
        .split("AABB")
        .slice(1)
        .map((p) => p.slice(4, 6)),
    ).toEqual(["13", "09", "05", "01"]);
    // The battery packet's length 02 is one level byte plus its CRC, and that CRC covers the level
    // byte alone, not the header.
    expect(frames).toBe(`${expected.origin}AABBFFA10200${crc8(Uint8Array.of(0)).toString(16).toUpperCase()}`);
  });

  it("leaves the battery key out when no battery level is given", () => {
    const { expected } = encodeReadout({ ...fields, battery: undefined });
    // Comparing the key list catches a battery key that is present but undefined, which toEqual on
    // the object would let pass.
    expect(Object.keys(expected)).toEqual(["hcId", "start", "finish", "clear", "controls", "origin"]);
  });

  // Each change is spread over valid fields, so one value alone is wrong. Sixty-four punches take
  // 64 * 4 + 1 = 257 in the length byte; 63 would take 253 and fit.
  it.each([
    ["a card number of 3 bytes", { cardNumber: Uint8Array.of(1, 2, 3) }, /"cardNumber"/],
    ["a minute of 256", { start: punch(1, 9, 256, 0) }, /"start.minute"/],
    ["64 punches per follow packet", { punchesPerFollow: 64 }, /"punchesPerFollow"/],
  ])("rejects %s", (_name, change, message) => {
    expect(() => encodeReadout({ ...fields, ...change })).toThrow(message);
  });
});

const endFrame = encodePacket(0xff, 0x20, new Uint8Array(0));
const concatFrames = (...frames: Uint8Array[]): Uint8Array => Uint8Array.from(frames.flatMap((f) => [...f]));

// A delimiter is stray when it appears inside a frame, even if its two bytes straddle payload and
// CRC. The one that opens each frame does not count.
describe("containsStrayDelimiter", () => {
  it.each([
    [
      "a plain readout",
      encodeReadout({
        cardNumber: 0x10203040,
        start: punch(1, 9, 0, 0),
        finish: punch(2, 9, 1, 0),
        clear: punch(3, 8, 0, 0),
        controls: [],
      }).bytes,
      false,
    ],
    ["AA BB in a payload", encodePacket(0xff, 0x20, Uint8Array.of(1, 0xaa, 0xbb, 2)), true],
    // crc8(69 AA) is 0xBB: the last payload byte and the CRC byte make a delimiter.
    [
      "a last payload byte 0xAA before a CRC byte 0xBB",
      encodePacket(0xff, 0x20, Uint8Array.of(0x69, 0xaa)),
      true,
    ],
    // crc8(AB) is 0xAA: a CRC byte 0xAA before the next frame's AA BB splits nothing.
    [
      "a CRC byte 0xAA before the next frame",
      concatFrames(encodePacket(0xff, 0x20, Uint8Array.of(0xab)), endFrame),
      false,
    ],
  ])("%s", (_name, bytes, stray) => {
    expect(containsStrayDelimiter(bytes)).toBe(stray);
  });

  it("throws for bytes that are not whole frames", () => {
    // The length byte promises five more bytes, but just one follows.
    expect(() => containsStrayDelimiter(Uint8Array.of(0xaa, 0xbb, 0xff, 0x20, 0x05, 1))).toThrow(/cut off/);
  });
});
