/*
 * Checks the strict reading of a punch time: two digits per part, in range, with an optional
 * fraction that is dropped. 09:30:15.5 gives 9 × 3600 + 30 × 60 + 15 = 34215.
 */
import { describe, expect, it } from "vitest";
import { secondsOfDay } from "../../src/shared/punch_times.js";

describe("a punch time's seconds into the day", () => {
  it.each<[string, number | undefined]>([
    ["00:00:00", 0],
    ["23:59:59", 86_399],
    ["09:30:15.5", 34_215],
    ["09:30:15.255", 34_215],
    ["--:--:--", undefined],
    ["24:00:00", undefined],
    ["09:60:00", undefined],
    ["09:00:60", undefined],
    ["9:00:00", undefined],
    ["09:00:00.", undefined],
    ["09:00:00.x", undefined],
    ["09:00:00 ", undefined],
    ["09-00-00", undefined],
    ["0a:00:00", undefined],
    ["", undefined],
  ])("%j: %s", (time, seconds) => {
    expect(secondsOfDay(time)).toBe(seconds);
  });
});
