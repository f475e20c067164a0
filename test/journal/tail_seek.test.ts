import { writeFile } from "node:fs/promises";
import { open } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { headerLine, recordLine } from "../../src/journal/journal_record.js";
import { offsetFromEnd } from "../../src/journal/tail_seek.js";
import { tempDataDir } from "../support/temp_data_dir.js";
import { readoutMessage } from "./journal_fixture.js";

const header = headerLine({ type: "journal", journal: "j1", station: "s", createdAt: 1, format: 1 });

/** A journal's file of `count` records (one of them long), and where each record's line starts. */
async function journalFile(count: number): Promise<{ file: string; starts: number[]; size: number }> {
  const lines = [header];
  for (let seq = 1; seq <= count; seq++) {
    const message = readoutMessage(seq);
    // One line longer than a block read, so that a line crosses blocks.
    lines.push(
      recordLine(seq === count - 3 ? { ...message, deviceName: "x".repeat(100_000) } : message, seq),
    );
  }
  const text = `${lines.join("\n")}\n`;
  const starts: number[] = [];
  let at = Buffer.byteLength(lines[0]!) + 1;
  for (const line of lines.slice(1)) {
    starts.push(at);
    at += Buffer.byteLength(line) + 1;
  }
  const file = path.join(tempDataDir("tail-seek"), "journal.jsonl");
  await writeFile(file, text);
  return { file, starts, size: Buffer.byteLength(text) };
}

describe("finding a record from the file's end", () => {
  it("finds each of the newest records where its line starts, across blocks and a long line", async () => {
    const { file, starts, size } = await journalFile(600);
    const handle = await open(file, "r");
    try {
      for (const seq of [600, 599, 597, 596, 500, 1]) {
        expect(await offsetFromEnd(handle, seq, size, 64 * 1024 * 1024)).toBe(starts[seq - 1]);
      }
      // Not within the bytes it may look through, or not in the file: nothing, and the read starts elsewhere.
      expect(await offsetFromEnd(handle, 1, size, 200_000)).toBeUndefined();
      expect(await offsetFromEnd(handle, 601, size, 64 * 1024 * 1024)).toBeUndefined();
      // Looked for in what the file held up to an earlier end.
      expect(await offsetFromEnd(handle, 300, starts[400]!, 64 * 1024 * 1024)).toBe(starts[299]);
    } finally {
      await handle.close();
    }
  });
});
