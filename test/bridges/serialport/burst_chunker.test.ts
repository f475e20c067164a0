/*
 * Checks how serial reads gather into chunks: a chunk goes out when no read has followed for the
 * silence time, or at once when the byte bound is reached. A fake clock is installed before each
 * test and the former one restored afterwards, so tests move time by hand instead of waiting. Sent
 * chunks collect in a shared array as plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, installClock } from "../../../src/platform/clock.js";
import { BurstChunker, silenceMsFor } from "../../../src/platform/bridges/serialport/burst_chunker.js";

let clock: FakeClock;
let restoreClock: () => void;
let chunks: number[][];

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Copies each chunk into a number array for plain comparison.
 */
const chunker = (silenceMs: number, maxBytes?: number): BurstChunker =>
  new BurstChunker((chunk) => chunks.push([...chunk]), silenceMs, maxBytes);

beforeEach(() => {
  clock = new FakeClock();
  restoreClock = installClock(clock);
  chunks = [];
});

afterEach(() => restoreClock());

describe("burst chunking", () => {
  it("joins reads that follow each other closer than the silence into one chunk", () => {
    const c = chunker(5);
    c.push(bytes(0xaa, 0xbb));
    clock.advance(4);
    c.push(bytes(1, 2));
    clock.advance(4);
    c.push(bytes(3));
    // 4 + 4 = 8 ms have passed, more than the silence of 5, yet nothing is sent because each read
    // restarts the wait.
    expect(chunks).toEqual([]);
    clock.advance(5);
    expect(chunks).toEqual([[0xaa, 0xbb, 1, 2, 3]]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts a new chunk after a silence, keeping the order", () => {
    const c = chunker(5);
    c.push(bytes(1));
    clock.advance(5);
    c.push(bytes(2));
    clock.advance(5);
    expect(chunks).toEqual([[1], [2]]);
  });

  // Nine bytes with a bound of 4 send 1 to 4 and 5 to 8 at once and leave 9 for the silence.
  // Exactly four leave nothing over, and no empty chunk may follow.
  it.each([
    [
      [3, 3, 3],
      4,
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
      [9],
    ],
    [
      [10],
      4,
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
      [9, 10],
    ],
    [[4], 4, [[1, 2, 3, 4]], []],
  ])(
    "reads of sizes %j with a bound of %i go out as %j, then %j after the silence",
    (sizes, max, early, rest) => {
      const c = chunker(5, max);
      let next = 1;
      for (const size of sizes) c.push(Uint8Array.from({ length: size }, () => next++));
      expect(chunks).toEqual(early);
      clock.advance(5);
      expect(chunks).toEqual(rest.length > 0 ? [...early, rest] : early);
    },
  );

  it("flush sends at once what has gathered; discard drops it", () => {
    const c = chunker(5);
    c.push(bytes(1, 2));
    c.flush();
    c.push(bytes(3));
    c.discard();
    clock.advance(50);
    expect(chunks).toEqual([[1, 2]]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a new silence applies from the next read", () => {
    const c = chunker(20);
    c.silenceMs = 2;
    c.push(bytes(7));
    clock.advance(2);
    expect(chunks).toEqual([[7]]);
  });

  it("ignores empty reads", () => {
    const c = chunker(5);
    c.push(bytes());
    expect(clock.pendingTimers).toBe(0);
  });

  // At ten bits a byte, one byte takes over 8 ms at 1200 baud, so 34 ms is about four byte times.
  // The two fastest rates share 2 ms.
  it.each([
    [9600, 5],
    [115200, 2],
    [921600, 2],
    [1200, 34],
  ])("at %i baud a burst ends after %i ms of silence", (baud, ms) => {
    expect(silenceMsFor(baud)).toBe(ms);
  });
});
