/**
 * Reading records back from the journal's file, through a handle of the reader's own, from a seq on.
 */
import type { FileHandle } from "node:fs/promises";
import { JournalReadError } from "./journal_errors.js";
import { type LineRun, type readRawLineBatches, readLineRuns } from "./journal_lines.js";
import { type JournalBytesEntry, type JournalEntry, seqAtEnd, seqOfLine } from "./journal_record.js";
import type { RunBuffers } from "./run_buffers.js";

/** What a reader sees of the journal: read live, since the writer moves on while a read is under way. */
export interface ReadSource {
  readonly id: string;
  /** The last seq told downstream. */
  readonly lastSeq: number;
  readonly path: string;
  readonly firstSeq: number | undefined;
  readonly durableSeq: number;
  readonly durableSize: number;
  readonly fileGeneration: number;
  /** The file is being set aside for a new journal. */
  readonly replacing: boolean;
  open(file: string, flags: string): Promise<FileHandle>;
  flushed(): Promise<void>;
  /** Where in the file a read for `next` starts. */
  readStart(handle: FileHandle, next: number): Promise<number>;
}

/**
 * Where a read stands: the seq due next, and whether the journal it reads is still the current one. A stretch
 * reader moves `next` on past each record it gives, and gives nothing once the journal is no longer current.
 */
interface ReadCursor {
  next: number;
  current(): boolean;
}

/** How a reader takes the records of the file from byte `start` up to `end`, from `cursor.next` on. */
type StretchReader<T> = (
  handle: FileHandle,
  start: number,
  end: number,
  cursor: ReadCursor,
) => AsyncGenerator<T>;

/** Records after `since` in batches of entries, made by `form` from lines read by `readLines`. */
export function readRecords<T>(
  source: ReadSource,
  since: number,
  readLines: typeof readRawLineBatches,
  form: EntryForm<T>,
): AsyncGenerator<readonly T[]> {
  return readStretches(source, since, (handle, start, end, cursor) =>
    entryBatches(readLines(handle, start, end), cursor, form),
  );
}

/**
 * Records after `since` as the bytes of their lines, each with its line break: the lines of a read that follow
 * one another are one view of its buffer.
 */
export function readRecordLineRuns(
  source: ReadSource,
  since: number,
  buffers?: RunBuffers,
): AsyncGenerator<Buffer> {
  return readStretches(source, since, (handle, start, end, cursor) =>
    recordRuns(readLineRuns(handle, start, end, buffers?.readBytes, buffers), cursor, buffers),
  );
}

async function* entryBatches<T>(
  batches: AsyncGenerator<readonly { readonly bytes: Buffer }[]>,
  cursor: ReadCursor,
  form: EntryForm<T>,
): AsyncGenerator<readonly T[]> {
  for await (const batch of batches) {
    if (!cursor.current()) return;
    const entries: T[] = [];
    for (const line of batch) {
      const seq = seqAtEnd(line.bytes);
      if (seq === undefined || seq < cursor.next) continue;
      if (seq !== cursor.next) throw seqOutOfOrder(seq, cursor.next);
      entries.push(form.fromFile(seq, line.bytes));
      cursor.next++;
    }
    if (entries.length > 0) yield entries;
  }
}

const lineBreak = Buffer.of(0x0a);

/**
 * The record lines due of each run, checked seq by seq before any of the run is given: a line that is not a
 * record due (the header, one before `next`) splits the run, and a part line at the end is given with a line
 * break added.
 */
async function* recordRuns(
  runs: AsyncGenerator<LineRun>,
  cursor: ReadCursor,
  buffers: RunBuffers | undefined,
): AsyncGenerator<Buffer> {
  for await (const { bytes, terminated } of runs) {
    if (!cursor.current()) return;
    const parts: Buffer[] = [];
    let partStart = -1;
    let lineStart = 0;
    while (lineStart < bytes.length) {
      const at = bytes.indexOf(0x0a, lineStart);
      const lineEnd = at < 0 ? bytes.length : at;
      const seq = seqOfLine(bytes, lineStart, lineEnd);
      if (seq === undefined || seq < cursor.next) {
        if (partStart >= 0) parts.push(bytes.subarray(partStart, lineStart));
        partStart = -1;
      } else {
        if (seq !== cursor.next) throw seqOutOfOrder(seq, cursor.next);
        cursor.next++;
        if (partStart < 0) partStart = lineStart;
      }
      lineStart = lineEnd + 1;
    }
    if (partStart >= 0)
      parts.push(
        terminated ? bytes.subarray(partStart) : Buffer.concat([bytes.subarray(partStart), lineBreak]),
      );
    // Each part given is a use of the run's buffer, which the run itself no longer is.
    for (const part of parts) buffers?.hold(part);
    buffers?.release(bytes);
    yield* parts;
  }
}

function seqOutOfOrder(seq: number, next: number): Error {
  return new Error(`journal read found seq ${seq} where ${next} was due`);
}

async function* readStretches<T>(
  source: ReadSource,
  since: number,
  readStretch: StretchReader<T>,
): AsyncGenerator<T> {
  const journal = source.id;
  const cursor: ReadCursor = { next: Math.max(since + 1, 1), current: () => source.id === journal };
  // A handle of the reader's own: the writer may close and reopen its file while a reader is under way.
  let reader: { handle: FileHandle; generation: number } | undefined;
  try {
    while (source.id === journal && cursor.next <= source.lastSeq) {
      // Every record told is in the file, which holds its journal from the first record on.
      if (cursor.next < (source.firstSeq ?? 1) || cursor.next > source.durableSeq) {
        throw new JournalReadError(cursor.next, new Error("the record is not in the journal's file"));
      }
      if (reader?.generation !== source.fileGeneration) {
        await reader?.handle.close().catch(() => undefined);
        const generation = source.fileGeneration;
        reader = undefined;
        // Not readable now (out of file handles, say): the reader fails rather than skip records.
        const handle = await source.open(source.path, "r").catch((error: unknown) => {
          // Opened while the file was being set aside for a new journal: this journal ends here.
          if (source.replacing || source.id !== journal) return undefined;
          throw new JournalReadError(cursor.next, error);
        });
        if (handle === undefined) {
          await source.flushed();
          continue;
        }
        reader = { handle, generation };
      }
      const generation = source.fileGeneration;
      const start = await source.readStart(reader.handle, cursor.next);
      const end = source.durableSize;
      const endSeq = source.durableSeq;
      yield* readStretch(reader.handle, start, end, cursor);
      if (source.id !== journal) return;
      // A file made anew meanwhile is read again from the top of what it holds.
      if (cursor.next <= endSeq && generation === source.fileGeneration) {
        throw new Error(`journal read ended at seq ${cursor.next - 1}, before ${endSeq}`);
      }
    }
  } finally {
    await reader?.handle.close().catch(() => undefined);
  }
}

/** How a reader wants its records from a line read from the file (bytes valid until the next batch unless
 * the lines come from `readLineBytesBatches`). */
export interface EntryForm<T> {
  fromFile(seq: number, bytes: Buffer): T;
}

export const textEntries: EntryForm<JournalEntry> = {
  fromFile: (seq, bytes) => ({ seq, line: bytes.toString("utf8") }),
};

export const bytesEntries: EntryForm<JournalBytesEntry> = {
  fromFile: (seq, bytes) => ({ seq, bytes }),
};
