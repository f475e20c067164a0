/*
 * Checks the random sources of the simulated adapter: the generated readouts and the line noise.
 * Properties run over arbitrary seeds, so they state what must hold for every roll, while the
 * battery and reroll tests use fixed inputs. The common concern is the delimiter 0xAA 0xBB, which
 * must not turn up where a parser would take it for the start of a packet.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { containsStrayDelimiter, encodeReadout } from "../../../src/parser/frame_encoder.js";
import { generateNoise } from "../../../src/platform/bridges/simulated/line_noise.js";
import { Prng } from "../../../src/platform/bridges/simulated/prng.js";
import {
  firstWithoutStrayDelimiter,
  generateReadout,
} from "../../../src/platform/bridges/simulated/readout_generator.js";

/**
 * Whole seconds since midnight; a part after the dot is dropped. "02:15:00" gives 2 * 3600 + 15 *
 * 60 = 8100.
 */
const secondOf = (time: string): number => {
  const [h, m, s] = time.split(/[:.]/).map(Number);
  return h! * 3600 + m! * 60 + s!;
};

const punch = { num: 31, hour: 9, minute: 0, second: 0 };
const plain = { cardNumber: 0x10001234, start: punch, finish: punch, clear: punch, controls: [] };

describe("generateReadout", () => {
  it("makes plausible cards: BCD card number, times in order, a bounded number of punches", () => {
    fc.assert(
      fc.property(
        fc.nat(),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 100 }),
        (seed, hour, minute, maxControls) => {
          const shape = { maxControls, batteryProbability: 0.5, address: 0xff };
          const { bytes, expected } = generateReadout(new Prng(seed), shape, { hour, minute });
          expect(expected.hcId).toMatch(/^[1-9][0-9]{7}$/);
          expect(expected.controls.length).toBeLessThanOrEqual(maxControls);
          const times = [expected.clear, expected.start, ...expected.controls, expected.finish].map((p) =>
            secondOf(p.time),
          );
          // Dropping the first element makes index i point at the predecessor. The order is
          // strict, so two punches in the same second fail.
          times.slice(1).forEach((time, i) => expect(time).toBeGreaterThan(times[i]!));
          // Early in the day the bound is 02:15:00 instead of the given time: for 01:00 it is
          // 8100, not 3600.
          expect(times.at(-1)).toBeLessThanOrEqual(Math.max(hour * 3600 + minute * 60, 8100));
          expect(containsStrayDelimiter(bytes)).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    [0, 0],
    [1, 50],
  ])("with battery probability %d puts a battery packet on %i of 50 cards", (probability, count) => {
    const random = new Prng(3);
    const shape = { maxControls: 5, batteryProbability: probability, address: 0xff };
    const cards = Array.from({ length: 50 }, () => generateReadout(random, shape, { hour: 10, minute: 0 }));
    expect(cards.filter((card) => card.expected.battery !== undefined).length).toBe(count);
  });

  it("rolls again while the bytes hold a stray delimiter, and gives up in the end", () => {
    // A start sub-second of 0xAA before a finish station 0xBB: a delimiter inside the start packet.
    const stray = encodeReadout({
      ...plain,
      start: { ...punch, subSecond: 0xaa },
      finish: { ...punch, num: 0xbb },
    });
    const clean = encodeReadout(plain);
    expect(containsStrayDelimiter(stray.bytes)).toBe(true);
    // The two stray rolls must be discarded and the third returned as the same object.
    const rolls = [stray, stray, clean];
    expect(firstWithoutStrayDelimiter(() => rolls.shift()!)).toBe(clean);
    // A source that never yields a usable readout must end in an error, not an endless loop.
    expect(() => firstWithoutStrayDelimiter(() => stray)).toThrow(/no readout without a stray/);
  });
});

describe("generateNoise", () => {
  it("opens with a delimiter and holds no type byte, no further delimiter and no trailing 0xAA", () => {
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 1, max: 300 }), (seed, maxBytes) => {
        const noise = generateNoise(new Prng(seed), maxBytes);
        expect([...noise.subarray(0, 2)]).toEqual([0xaa, 0xbb]);
        expect(noise.length).toBeGreaterThanOrEqual(3);
        // The limit counts the body without the two delimiter bytes, so a limit of 1 gives exactly
        // 3 bytes.
        expect(noise.length).toBeLessThanOrEqual(maxBytes + 2);
        const body = noise.subarray(2);
        expect(body.some((byte) => byte === 0x20 || byte === 0x60 || byte === 0xa1)).toBe(false);
        expect(Buffer.from(body).indexOf(Buffer.from([0xaa, 0xbb]))).toBe(-1);
        // A trailing 0xAA would form a delimiter with a 0xBB sent right after the noise.
        expect(body.at(-1)).not.toBe(0xaa);
      }),
    );
  });
});
