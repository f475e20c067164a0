/*
 * Exercises the polling wait with real timers and short pauses: success, the wording of a timeout,
 * and a refused deadline.
 */
import { describe, expect, it } from "vitest";
import { arrivedSeqs, until } from "./until.js";

describe("until", () => {
  it("resolves once the condition holds, sync or async", async () => {
    let checks = 0;
    // The counter reads 1, 2, then 3, so a further check after success would make it 4.
    await until(() => ++checks === 3, "the third check", undefined, { everyMs: 1 });
    expect(checks).toBe(3);
    await until(() => Promise.resolve(true), "an async check");
  });

  it("fails at its deadline naming what was awaited and what did arrive", async () => {
    const seqs = [1, 2, 4];
    await expect(
      until(
        () => seqs.length === 5,
        "5 records",
        () => arrivedSeqs(seqs),
        { timeoutMs: 30, everyMs: 5 },
      ),
    ).rejects.toThrow("timed out after 30 ms waiting for 5 records; 3 arrived, last seq 4");
    // The anchors matter: without `arrived`, nothing may follow the awaited name.
    await expect(until(() => false, "nothing", undefined, { timeoutMs: 1 })).rejects.toThrow(
      /^timed out after 1 ms waiting for nothing$/,
    );
  });

  it("refuses a deadline the test timeout would cut short", async () => {
    // The condition already holds, so only a limit tested before the first check rejects; 20,000
    // itself is refused.
    await expect(until(() => true, "x", undefined, { timeoutMs: 20_000 })).rejects.toThrow(RangeError);
    expect(arrivedSeqs([])).toBe("none arrived");
  });
});
