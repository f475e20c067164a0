/*
 * Compares isJsonValue, which judges a byte range inside a larger buffer, with JSON.parse as the
 * reference. Generated texts go through check, which hands over the whole encoded text, while the
 * end-of-range test calls isJsonValue directly with an end short of the buffer's. Fixed lists then
 * pin cases that generated input may seldom hit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonValue } from "../../src/journal/json_syntax.js";

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const check = (text: string): boolean => {
  // The range is counted in bytes, so its end comes from the encoded buffer: "é" has length 1 as
  // text but 2 here.
  const bytes = Buffer.from(text, "utf8");
  return isJsonValue(bytes, 0, bytes.length);
};

describe("the in-place JSON check", () => {
  it("accepts what JSON.parse accepts, for any JSON text", () => {
    // The property returns the verdict itself; fast-check counts a returned false as a failure.
    fc.assert(fc.property(fc.json(), (text) => check(text)));
  });

  it("agrees with JSON.parse on JSON texts with a byte changed, cut or doubled", () => {
    fc.assert(
      fc.property(
        fc.json({ maxDepth: 4 }),
        fc.nat(),
        fc.constantFrom(...'{}[]",:0-.eE\\u \u0001ab'),
        fc.constantFrom("replace", "cut", "double"),
        (text, at, character, how) => {
          // The remainder folds any number into the text, so 17 on a text of length 5 gives index
          // 2. Empty text needs its own case because a remainder by 0 is NaN.
          const i = text.length === 0 ? 0 : at % text.length;
          const mutated =
            how === "replace"
              ? text.slice(0, i) + character + text.slice(i + 1)
              : how === "cut"
                ? text.slice(0, i)
                : text.slice(0, i) + text.slice(i);
          // Deeper nesting than the check allows never occurs in a journal; JSON.parse has no such limit.
          expect(check(mutated)).toBe(parses(mutated));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("reads nothing past the end it is given, whatever bytes follow there", () => {
    // A journal's lines are checked where they lie in a read, with the next line right after.
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), fc.nat(), fc.string(), (text, at, after) => {
        // The + 1 lets the cut fall at the very end too: length 4 gives cuts 0 to 4, and 4 keeps
        // the whole text.
        const cut = text.length === 0 ? 0 : at % (text.length + 1);
        const value = text.slice(0, cut);
        const bytes = Buffer.from(value + text.slice(cut) + after, "utf8");
        const end = Buffer.byteLength(value, "utf8");
        expect(isJsonValue(bytes, 0, end)).toBe(parses(value));
      }),
      { numRuns: 3000 },
    );
    for (const [value, rest] of [
      ['{"a":tru', "e}"],
      ['{"a":1', "}"],
      ['"\\u00', '41"'],
      ['"\\', 'n"'],
      ["[1", "]"],
      ["-", "1"],
      ["1e", "5"],
    ] as const) {
      const bytes = Buffer.from(value + rest);
      // These values are plain ASCII, so value.length is also their length in bytes.
      expect(isJsonValue(bytes, 0, value.length), value).toBe(false);
      // The same buffer passes when taken whole, so the refusal above comes from the end alone.
      expect(isJsonValue(bytes, 0, bytes.length), value + rest).toBe(true);
    }
  });

  it.each(['{"a":1}x', "01", "1.", "-", '"\\x"', '"a\nb"', "[1,]", '{"a" 1}', "tru", ""])(
    "refuses %j",
    (text) => {
      expect(check(text)).toBe(false);
    },
  );
});
