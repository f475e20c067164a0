/**
 * Reading records back from the journal's file, through a handle of the reader's own, from a seq on.
 */
import type { FileHandle } from "node:fs/promises";
import { JournalReadError } from "./journal_errors.js";
import type { readRawLineBatches } from "./journal_lines.js";
import { type JournalBytesEntry, type JournalEntry, seqAtEnd } from "./journal_record.js";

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

export async function* readRecords<T>(
  source: ReadSource,
  since: number,
  readLines: typeof readRawLineBatches,
  form: EntryForm<T>,
): AsyncGenerator<readonly T[]> {
  const journal = source.id;
  let next = Math.max(since + 1, 1);
  // A handle of the reader's own: the writer may close and reopen its file while a reader is under way.
  let reader: { handle: FileHandle; generation: number } | undefined;
  try {
    while (source.id === journal && next <= source.lastSeq) {
      // Every record told is in the file, which holds its journal from the first record on.
      if (next < (source.firstSeq ?? 1) || next > source.durableSeq) {
        throw new JournalReadError(next, new Error("the record is not in the journal's file"));
      }
      if (reader?.generation !== source.fileGeneration) {
        await reader?.handle.close().catch(() => undefined);
        const generation = source.fileGeneration;
        reader = undefined;
        // Not readable now (out of file handles, say): the reader fails rather than skip records.
        const handle = await source.open(source.path, "r").catch((error: unknown) => {
          // Opened while the file was being set aside for a new journal: this journal ends here.
          if (source.replacing || source.id !== journal) return undefined;
          throw new JournalReadError(next, error);
        });
        if (handle === undefined) {
          await source.flushed();
          continue;
        }
        reader = { handle, generation };
      }
      const generation = source.fileGeneration;
      const start = await source.readStart(reader.handle, next);
      const end = source.durableSize;
      const endSeq = source.durableSeq;
      for await (const batch of readLines(reader.handle, start, end)) {
        if (source.id !== journal) return;
        const entries: T[] = [];
        for (const line of batch) {
          const seq = seqAtEnd(line.bytes);
          if (seq === undefined || seq < next) continue;
          if (seq !== next) throw new Error(`journal read found seq ${seq} where ${next} was due`);
          entries.push(form.fromFile(seq, line.bytes));
          next++;
        }
        if (entries.length > 0) yield entries;
      }
      if (source.id !== journal) return;
      // A file made anew meanwhile is read again from the top of what it holds.
      if (next <= endSeq && generation === source.fileGeneration) {
        throw new Error(`journal read ended at seq ${next - 1}, before ${endSeq}`);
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
