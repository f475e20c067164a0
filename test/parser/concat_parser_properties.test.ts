/*
 * Random streams check two rules of ConcatParser that fixed examples cannot cover. Encoded
 * readouts cut at arbitrary places must decode as they do whole, apart from battery levels that
 * arrive too late. Arbitrary noise must never make the parser throw or hold more than its limits.
 * The generators below build punches into readouts and readouts into streams, and both properties
 * share the same cut positions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { ConcatParser } from "../../src/parser/concat_parser.js";
import {
  type PunchFields,
  type ReadoutFields,
  containsStrayDelimiter,
  encodePacket,
  encodeReadout,
} from "../../src/parser/frame_encoder.js";
import { type ParserEvent, concatBytes, cutAt, dataEvent, parseChunks, withoutBattery } from "./fixtures.js";

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Mixing the valid range with any byte gives plenty of real times and also values such as minute
 * 200, which must come out blank.
 */
const punchArb: fc.Arbitrary<PunchFields> = fc.record({
  num: byte,
  hour: fc.oneof(fc.integer({ min: 0, max: 23 }), byte),
  minute: fc.oneof(fc.integer({ min: 0, max: 59 }), byte),
  second: fc.oneof(fc.integer({ min: 0, max: 59 }), byte),
  subSecond: byte,
});
/**
 * 63 punches of 4 bytes are 252 payload bytes and 253 with the CRC, the most whole punches a
 * one-byte length can describe.
 */
const readoutArb: fc.Arbitrary<ReadoutFields> = fc.record({
  cardNumber: fc.integer({ min: 0, max: 0xffffffff }),
  start: punchArb,
  finish: punchArb,
  clear: punchArb,
  controls: fc.array(punchArb, { maxLength: 40 }),
  battery: fc.option(byte, { nil: undefined }),
  address: byte,
  type: fc.constantFrom(0x20 as const, 0x60 as const),
  punchesPerFollow: fc.integer({ min: 1, max: 63 }),
});

/** Readouts back to back, none with an AA BB inside a packet (that would split it on any feed). */
const streamArb = fc
  .array(readoutArb, { minLength: 1, maxLength: 4 })
  .map((fields) => fields.map((f) => encodeReadout(f)))
  .filter((encoded) => encoded.every((e) => !containsStrayDelimiter(e.bytes)));

const cutsArb = fc.array(fc.nat(), { maxLength: 24 });

describe("ConcatParser properties", () => {
  it("reads any stream of readouts cut at any byte boundaries as it reads the stream whole", () => {
    fc.assert(
      fc.property(streamArb, cutsArb, (encoded, rawCuts) => {
        const bytes = concatBytes(...encoded.map((e) => e.bytes));
        // The stream length is unknown when cuts are drawn, so they are folded into 0 to
        // bytes.length: with 100 bytes, 205 becomes 205 % 101 = 3.
        const cuts = rawCuts.map((c) => c % (bytes.length + 1));
        const whole = parseChunks([bytes]);
        expect(whole).toEqual(encoded.map((e) => dataEvent(e.expected)));

        // A battery level counts only when no chunk ends between the end packet and the level byte.
        let offset = 0;
        // The running offset is the end of each readout in the stream, so map has to visit them in
        // order. For a first readout of 60 bytes batteryAt is 53: cuts 53 to 58 lose the level, 59
        // does not. Without a battery packet batteryAt means nothing, hence the undefined check.
        const expected: ParserEvent[] = encoded.map((e) => {
          offset += e.bytes.length;
          const batteryAt = offset - 7;
          const lost =
            e.expected.battery !== undefined && cuts.some((c) => c >= batteryAt && c <= batteryAt + 5);
          return dataEvent(lost ? withoutBattery(e.expected) : e.expected);
        });
        expect(parseChunks(cutAt(bytes, cuts))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  /** Bytes that reach the parser's corners: noise, delimiters, lone 0xAA, card and battery packets. */
  const noisyArb = fc
    .array(
      fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        fc.constant(Uint8Array.of(0xaa, 0xbb)),
        fc.constant(Uint8Array.of(0xaa)),
        fc
          .tuple(byte, fc.constantFrom(0x20, 0x60, 0xa1, 0x28), fc.uint8Array({ maxLength: 254 }))
          .map(([address, type, payload]) => encodePacket(address, type, payload)),
        readoutArb.map((f) => encodeReadout(f).bytes),
        readoutArb.map((f) => encodeReadout(f).bytes.subarray(0, 30)),
      ),
      { maxLength: 30 },
    )
    .map((parts) => concatBytes(...parts));

  it("never throws on any bytes in any chunking and holds at most one packet and 4000 characters", () => {
    fc.assert(
      fc.property(noisyArb, cutsArb, (bytes, rawCuts) => {
        const events: ParserEvent[] = [];
        // These callbacks only store events, so a throw from enterData would come from the parser
        // itself.
        const parser = new ConcatParser({
          onData: (readout) => events.push(dataEvent(readout.toJson())),
          onError: (report, origin) => events.push({ kind: "error", report, origin }),
        });
        for (const chunk of cutAt(
          bytes,
          rawCuts.map((c) => c % (bytes.length + 1)),
        )) {
          parser.enterData(chunk);
          const held = parser.heldSize;
          // An incomplete packet takes at most 257 bytes without its delimiter. The full 258 occur
          // when a complete one ends in 0xAA and waits for a possible 0xBB.
          expect(held.carriedBytes).toBeLessThanOrEqual(258);
          expect(held.originCharacters).toBeLessThanOrEqual(4000);
        }
        for (const event of events) {
          if (event.kind === "data") expect(event.readout.hcId).toMatch(/^[0-9A-F]{8}$/);
          else expect(event.origin).toMatch(/^(AABB[0-9A-F]+)+$/);
        }
      }),
      { numRuns: 300 },
    );
  });
});
