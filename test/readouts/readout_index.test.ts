/*
 * Checks the readout index against a simple map-based model on random card sequences, then at a
 * size of a million cards. A read's position is its place in the order of adding, and `prior` is
 * asked by position once all reads are in. Compaction happens partway through adding, so both
 * tests also cover reads added to a compacted table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReadoutIndex } from "../../src/readouts/readout_index.js";

/** The prior reads of every clean read, worked out plainly. */
function model(cards: readonly string[]) {
  // `count` is the number of reads so far and `position` the latest one. For cards A, B, A the
  // result is null, null, { count: 1, previous: 0 }.
  const last = new Map<string, { count: number; position: number }>();
  return cards.map((card, position) => {
    const before = last.get(card);
    last.set(card, { count: (before?.count ?? 0) + 1, position });
    return before === undefined ? null : { count: before.count, previous: before.position };
  });
}

const hex = (value: number) => value.toString(16).toUpperCase().padStart(8, "0");

describe("the readout index's prior reads", () => {
  it("match a plain count for any cards, before and after the table is compacted", () => {
    fc.assert(
      fc.property(
        // Few cards (many repeats) or many (mostly first reads); odd card numbers among them.
        fc.constantFrom(3, 50, 5000),
        fc.array(fc.tuple(fc.nat(), fc.boolean()), { minLength: 1, maxLength: 6000 }),
        fc.nat({ max: 6000 }),
        (cards, picks, compactAt) => {
          // Multiplying by an odd constant modulo 2^32 maps distinct indexes to distinct,
          // scattered card numbers. With `odd` set, pick 14 of 3 cards gives "odd-2", which is not
          // hexadecimal.
          const reads = picks.map(([pick, odd]) =>
            odd && pick % 7 === 0 ? `odd-${pick % cards}` : hex(Math.imul(pick % cards, 0x9e3779b1) >>> 0),
          );
          const index = new ReadoutIndex();
          reads.forEach((card, i) => {
            if (i === compactAt) index.compact();
            index.addCardRead(card);
          });
          const expected = model(reads);
          reads.forEach((_, position) => expect(index.prior(position)).toEqual(expected[position]));
        },
      ),
      { numRuns: 40 },
    );
  });

  it("holds a million distinct cards and finds each again", () => {
    const index = new ReadoutIndex();
    const count = 1_000_000;
    for (let i = 0; i < count; i++) index.addCardRead(Math.imul(i, 0x9e3779b1) >>> 0);
    index.compact();
    // Every 997th card is read again, so the second read of card 997 lands at position 1,000,001.
    for (let i = 0; i < count; i += 997) index.addCardRead(Math.imul(i, 0x9e3779b1) >>> 0);
    for (let i = 0, position = count; i < count; i += 997, position++) {
      expect(index.prior(position)).toEqual({ count: 1, previous: i });
    }
  });
});
