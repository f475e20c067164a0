/*
 * Tests reading a journal file at three levels: record lines checked for their seq, runs of whole
 * lines, and single lines with offsets. Temporary files hold lines shorter and longer than a read,
 * so that reads end in the middle of lines. A fake file handle with reads that wait or fail shows
 * who owns a buffer while the next read is already under way. Cleanup steps gather in one shared
 * list that is emptied after each test.
 */
import { type FileHandle, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readLineBytesBatches, readLineRuns, readRawLineBatches } from "../../src/journal/journal_lines.js";
import { type ReadSource, readRecordLineRuns } from "../../src/journal/journal_reading.js";
import { RunBuffers } from "../../src/journal/run_buffers.js";
import { tempDataDir } from "../support/temp_data_dir.js";

const cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order closes a file's handle before its folder is removed, as the folder was
  // registered first. The splice empties the list, so no step runs again after the next test.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

async function fileOf(text: string): Promise<string> {
  const dir = tempDataDir("line-runs");
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, "journal.jsonl");
  await writeFile(file, text);
  return file;
}

const record = (seq: number, filler = "x"): string => `{"card":"${filler}","seq":${seq}}`;
const header = '{"type":"journal","journal":"j1"}';
const longFiller = "端".repeat(30_000); // 90,000 bytes: longer than a read

/** A journal's file as a reader sees it: `lastSeq` records, all on disk, read from the top. */
function sourceOf(file: string, size: number, lastSeq: number): ReadSource {
  // The durable size and seq cover the whole file and `flushed` resolves at once, so a read has
  // nothing to wait for. A test can claim a `lastSeq` that the file does not hold.
  return {
    id: "j1",
    lastSeq,
    path: file,
    firstSeq: 1,
    durableSeq: lastSeq,
    durableSize: size,
    fileGeneration: 1,
    replacing: false,
    open: (name, flags) => open(name, flags),
    flushed: () => Promise.resolve(),
    readStart: () => Promise.resolve(0),
  };
}

async function runsOf(text: string, since: number, lastSeq: number): Promise<string[]> {
  const file = await fileOf(text);
  const chunks: string[] = [];
  // The size is counted in bytes, not characters: one 端 takes three bytes in UTF-8.
  for await (const chunk of readRecordLineRuns(sourceOf(file, Buffer.byteLength(text), lastSeq), since))
    chunks.push(chunk.toString("utf8"));
  return chunks;
}

describe("record lines as runs of the file's bytes", () => {
  const three = `${header}\n${record(1)}\n${record(2)}\n${record(3)}\n`;
  // The columns are the file's text, the seq to read after, the last seq told, and the chunks.
  // Chunk borders count here: a last record without its break comes as a chunk of its own, since
  // the added break is not in the file.
  it.each<[string, string, number, number, string[]]>([
    ["the lines after the header, as one run", three, 0, 3, [`${record(1)}\n${record(2)}\n${record(3)}\n`]],
    ["from a later seq", three, 1, 3, [`${record(2)}\n${record(3)}\n`]],
    ["nothing after the last", three, 3, 3, []],
    [
      "a line that is no record splits the run",
      `${header}\n${record(1)}\nnot a record\n${record(2)}\n`,
      0,
      2,
      [`${record(1)}\n`, `${record(2)}\n`],
    ],
    [
      "a last line without its line break is given with one",
      `${header}\n${record(1)}\n${record(2)}`,
      0,
      2,
      [`${record(1)}\n`, `${record(2)}\n`],
    ],
  ])("%s", async (_, text, since, lastSeq, expected) => {
    expect(await runsOf(text, since, lastSeq)).toEqual(expected);
  });

  it.each([0, 1, 2])("lines longer than a read, text beyond ASCII, since %i", async (since) => {
    const records = [record(1, longFiller), record(2), record(3, longFiller), record(4)];
    const runs = await runsOf(`${header}\n${records.join("\n")}\n`, since, 4);
    // Only the joined text is compared, as lines longer than a read may be split over chunks. With
    // since 1 the long first record has to be passed over and record 2 comes first.
    expect(runs.join("")).toBe(
      records
        .slice(since)
        .map((line) => `${line}\n`)
        .join(""),
    );
  });

  it("a seq out of order fails the read, and nothing of the read it lies in is given", async () => {
    const file = await fileOf(`${header}\n${record(1)}\n${record(3)}\n`);
    const given: string[] = [];
    const read = async () => {
      // Record 1 is in order but lies in the same read as the faulty seq 3, so it must not be
      // given either.
      for await (const chunk of readRecordLineRuns(sourceOf(file, 1000, 3), 0))
        given.push(chunk.toString("utf8"));
    };
    await expect(read()).rejects.toThrow("found seq 3 where 2 was due");
    expect(given).toEqual([]);
  });

  it("a file that ends before the records told fails the read rather than end short", async () => {
    const text = `${header}\n${record(1)}\n${record(2)}\n`;
    const file = await fileOf(text);
    // The source claims 5 records while the file ends after 2. Ending quietly would look to the
    // caller like a complete read.
    const read = async () => {
      for await (const chunk of readRecordLineRuns(sourceOf(file, Buffer.byteLength(text), 5), 0)) void chunk;
    };
    await expect(read()).rejects.toThrow("ended at seq 2, before 5");
  });
});

describe("reading a file as runs of whole lines", () => {
  it("gives every byte of the range once, each run ending in a line break but a cut-off last line", async () => {
    // Lines of many lengths, some longer than a read, so that reads end anywhere in a line.
    const lines = Array.from({ length: 300 }, (_, n) => "ab".repeat((n * 7919) % 50_000));
    const text = `${lines.join("\n")}\ncut off`;
    const file = await fileOf(text);
    const handle = await open(file, "r");
    cleanup.push(() => handle.close());
    for (const start of [0, 5, Buffer.byteLength(text) - 3]) {
      const runs: { bytes: string; terminated: boolean }[] = [];
      for await (const run of readLineRuns(handle, start, Buffer.byteLength(text)))
        runs.push({ bytes: run.bytes.toString("latin1"), terminated: run.terminated });
      expect(runs.map((run) => run.bytes).join("")).toBe(text.slice(start));
      expect(runs.slice(0, -1).every((run) => run.terminated && run.bytes.endsWith("\n"))).toBe(true);
      // The last line, "cut off", has 7 characters. A start 3 before the end lies inside it and
      // leaves just "off", as the only run.
      expect(runs.at(-1)).toEqual({ bytes: text.slice(Math.max(start, text.length - 7)), terminated: false });
    }
  });
});

/** A file of `text` whose reads after the first wait for `next` (or fail, with `fail`). */
function slowFile(text: string, fail = false) {
  let reads = 0;
  const waiting: (() => void)[] = [];
  const handle = {
    read: (buffer: Buffer, offset: number, length: number, position: number) => {
      // The buffer is filled when the read completes, not when it is asked for, so until `next` is
      // called it still belongs to the read.
      const fill = () => ({
        bytesRead: buffer.write(text.slice(position, position + length), offset, "latin1"),
        buffer,
      });
      if (++reads === 1) return Promise.resolve(fill());
      if (fail) return Promise.reject(new Error("EIO: i/o error, read"));
      return new Promise((resolve) => waiting.push(() => resolve(fill())));
    },
  } as unknown as FileHandle;
  return { handle, next: () => waiting.shift()?.() };
}

describe("reading ahead while the taker works on a run", () => {
  it("a taker that stops early gets every buffer back, once the read under way is over", async () => {
    const text = "a\nb\nc\nd\n";
    const { handle, next } = slowFile(text);
    const buffers = new RunBuffers(2, 2);
    let stopped = false;
    const taking = (async () => {
      // Reads of 2 bytes make each run one line. While the taker holds "a\n", the second read is
      // already waiting, so the break has to wait for it.
      for await (const run of readLineRuns(handle, 0, text.length, 2, buffers)) {
        expect(run.bytes.toString()).toBe("a\n");
        buffers.release(run.bytes);
        break;
      }
      stopped = true;
    })();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The next read still writes into its buffer: not free, and the stop waits for it.
    expect(stopped).toBe(false);
    expect(buffers.inUse).toBe(1);
    // Completes the waiting read, after which the generator can end and hand back its buffer.
    next();
    await taking;
    expect(buffers.inUse).toBe(0);
  });

  it("a read that fails while the taker holds the run before it fails the taker's next step", async () => {
    const { handle } = slowFile("a\nb\nc\n", true);
    const runs: string[] = [];
    const taking = (async () => {
      for await (const run of readLineRuns(handle, 0, 6, 3)) {
        runs.push(run.bytes.toString());
        // The read ahead fails during this wait, before the loop asks for the next run. The error
        // has to be kept until then, and the run already given stays valid.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await expect(taking).rejects.toThrow("EIO");
    expect(runs).toEqual(["a\n"]);
  });
});

describe("reading a file line by line", () => {
  // Around the read size and its double, and lines of a buffer of their own, then short ones again.
  const lengths = [0, 1, 65_535, 65_536, 65_537, 10, 131_071, 200_000, 3, 0, 70_000, 5];
  const lines = lengths.map((length, n) => String.fromCharCode(97 + n).repeat(length));
  const text = `${lines.join("\n")}\ncut`;
  const expectedFrom = (start: number) => {
    const expected: { offset: number; text: string; terminated: boolean }[] = [];
    let offset = 0;
    for (const line of [...lines, "cut"]) {
      const lineEnd = offset + line.length;
      // A start on a line's own break still gives that line, empty but terminated. Start 131,075
      // is the break of the fourth line, which begins at 65,539, so the first entry is empty at
      // offset 131,075; start 65,540 gives the same line without its first letter.
      if (lineEnd >= start) {
        const from = Math.max(offset, start);
        expected.push({ offset: from, text: text.slice(from, lineEnd), terminated: line !== "cut" });
      }
      offset = lineEnd + 1;
    }
    return expected.filter((line) => line.terminated || line.text.length > 0);
  };

  it.each([
    ["the reused buffer (each batch read before the next)", readRawLineBatches, false],
    ["buffers of their own (every line held to the end)", readLineBytesBatches, true],
  ] as const)("%s: every line once, with its offset", async (_, read, holdAll) => {
    const file = await fileOf(text);
    const handle = await open(file, "r");
    cleanup.push(() => handle.close());
    for (const start of [0, 1, 65_540, 131_075]) {
      const seen: { offset: number; text: string; terminated: boolean }[] = [];
      const held: { offset: number; bytes: Buffer; terminated: boolean }[] = [];
      for await (const batch of read(handle, start, text.length)) {
        // Lines with buffers of their own are turned into text only after the last batch, so a
        // buffer used twice would show as wrong text. Lines in the reused buffer must be turned
        // into text before the next batch overwrites them.
        if (holdAll) held.push(...batch);
        else seen.push(...batch.map((line) => ({ ...line, text: line.bytes.toString("latin1") })));
      }
      for (const line of held) seen.push({ ...line, text: line.bytes.toString("latin1") });
      expect(seen.map(({ offset, text, terminated }) => ({ offset, text, terminated }))).toEqual(
        expectedFrom(start),
      );
    }
  });
});
