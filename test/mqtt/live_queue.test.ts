import { describe, expect, it } from "vitest";
import { LiveQueue } from "../../src/services/mqtt/mqtt_live_queue.js";

function drainAll(queue: LiveQueue, room = Number.POSITIVE_INFINITY): [number, string][] {
  const sent: [number, string][] = [];
  queue.drain(
    () => sent.length < room,
    (seq, line) => sent.push([seq, line]),
  );
  return sent;
}

describe("the live queue", () => {
  it.each([
    // [limits, lines offered, how many are taken]
    ["the record bound", { maxRecords: 3, maxChars: 1000 }, ["a", "b", "c", "d"], 3],
    ["the text bound", { maxRecords: 100, maxChars: 5 }, ["aa", "bb", "cc"], 2],
    ["a text bound met exactly", { maxRecords: 100, maxChars: 6 }, ["aa", "bb", "cc", "d"], 3],
    ["one line longer than the bound, alone", { maxRecords: 100, maxChars: 4 }, ["toolong", "x"], 1],
  ] as const)("refuses what is past %s and takes nothing after a refusal", (_what, limits, lines, taken) => {
    const queue = new LiveQueue(limits);
    const answers = lines.map((line, i) => queue.offer(i + 1, line));
    expect(answers).toEqual(lines.map((_, i) => i < taken));
    expect(queue.length).toBe(taken);
    expect(drainAll(queue)).toEqual(lines.slice(0, taken).map((line, i) => [i + 1, line]));
    expect(queue.length).toBe(0);
  });

  it("hands records out in order only while there is room, and takes more once drained", () => {
    const queue = new LiveQueue({ maxRecords: 4, maxChars: 1000 });
    for (let seq = 1; seq <= 4; seq++) expect(queue.offer(seq, `line ${seq}`)).toBe(true);
    expect(queue.offer(5, "line 5")).toBe(false);
    expect(drainAll(queue, 1)).toEqual([[1, "line 1"]]);
    // Room for one again: the bound counts what is still queued.
    expect(queue.offer(5, "line 5")).toBe(true);
    expect(drainAll(queue, 2).map(([seq]) => seq)).toEqual([2, 3]);
    expect(drainAll(queue).map(([seq]) => seq)).toEqual([4, 5]);
  });

  it("keeps its order across many partial drains (the store is compacted on the way)", () => {
    const queue = new LiveQueue({ maxRecords: 1000, maxChars: 1_000_000 });
    const out: number[] = [];
    let next = 1;
    for (let round = 0; round < 200; round++) {
      for (let i = 0; i < 7; i++) if (queue.offer(next, String(next))) next++;
      queue.drain(
        (() => {
          let room = 5;
          return () => room-- > 0;
        })(),
        (seq, line) => {
          expect(line).toBe(String(seq));
          out.push(seq);
        },
      );
    }
    out.push(...drainAll(queue).map(([seq]) => seq));
    expect(out).toEqual(Array.from({ length: next - 1 }, (_, i) => i + 1));
  });

  it("forgets everything on clear, bounds included", () => {
    const queue = new LiveQueue({ maxRecords: 2, maxChars: 1000 });
    queue.offer(1, "a");
    queue.offer(2, "b");
    queue.clear();
    expect(queue.length).toBe(0);
    expect(drainAll(queue)).toEqual([]);
    expect(queue.offer(7, "c")).toBe(true);
    expect(queue.offer(8, "d")).toBe(true);
    expect(drainAll(queue)).toEqual([
      [7, "c"],
      [8, "d"],
    ]);
  });
});
