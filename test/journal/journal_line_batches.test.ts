/*
 * Runs two line readers over the same files and compares each with a plain search for line breaks
 * in the whole text. Each file is read once in full and once from a range that cuts into its first
 * and last bytes, so offsets and the `terminated` flag are checked at both ends.
 */
import { writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readLineBytesBatches, readRawLineBatches } from "../../src/journal/journal_lines.js";
import { tempDataDir } from "../support/temp_data_dir.js";

/** Lines as the file holds them between `start` and `end`: what both readers must give. */
function expectedLines(text: Buffer, start: number, end: number) {
  const lines: { offset: number; text: string; terminated: boolean }[] = [];
  let at = start;
  while (at < end) {
    const next = text.indexOf(0x0a, at);
    // A break at `end` itself lies outside the range, so the line before it counts as not
    // terminated. When the range ends just after a break, the loop stops and no empty line is
    // added.
    if (next < 0 || next >= end) {
      lines.push({ offset: at, text: text.subarray(at, end).toString("latin1"), terminated: false });
      break;
    }
    lines.push({ offset: at, text: text.subarray(at, next).toString("latin1"), terminated: true });
    at = next + 1;
  }
  return lines;
}

const kib = 1024;
const line = (length: number, fill: string) => fill.repeat(length);

describe("reading a file's lines", () => {
  // In the third case 65,535 letters and a break make exactly 64 KiB, so the breaks sit at offsets
  // 65,535 and 131,071.
  it.each([
    [
      "short lines across many reads",
      Array.from({ length: 5000 }, (_, i) => line(10 + (i % 300), "a")),
      true,
    ],
    ["a line longer than two read buffers", [line(10, "b"), line(150 * kib, "c"), line(5, "d")], true],
    ["lines that end exactly at a read's end", [line(64 * kib - 1, "e"), line(64 * kib - 1, "f")], true],
    ["empty lines and a last line without its break", ["", "g", "", line(70 * kib, "h")], false],
  ])("%s", async (_, lines, lastBreak) => {
    const file = path.join(tempDataDir("lines"), "lines.txt");
    const text = Buffer.from(lines.join("\n") + (lastBreak ? "\n" : ""), "latin1");
    writeFileSync(file, text);
    const handle = await open(file, "r");
    try {
      // The second range starts inside the first line in most cases: a line of 10 letters gives
      // its last 7, at offset 3.
      for (const [start, end] of [
        [0, text.length],
        [3, text.length - 2],
      ] as const) {
        const expected = expectedLines(text, start, end);
        for (const read of [readRawLineBatches, readLineBytesBatches]) {
          const got: { offset: number; text: string; terminated: boolean }[] = [];
          // Each line is looked at as it comes: the raw reader's bytes are valid only until the next batch.
          for await (const batch of read(handle, start, end)) {
            for (const entry of batch)
              got.push({
                offset: entry.offset,
                text: entry.bytes.toString("latin1"),
                terminated: entry.terminated,
              });
          }
          expect(got).toEqual(expected);
        }
      }
    } finally {
      await handle.close();
    }
  });
});
