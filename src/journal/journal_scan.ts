/**
 * Checking a journal file at start-up without loading it: every line is read once and validated, and only a
 * sparse index of record offsets is kept, so replay can start near any seq without reading from the top. A
 * scan may go on from a known-good prefix (a checkpoint) and check only the lines after it, or stop at a
 * given end (a check of a prefix while the app appends behind it).
 */
import type { FileHandle } from "node:fs/promises";
import type { JournalHeader } from "./journal_record.js";
import { isUtf8 } from "node:buffer";
import { readLineRuns } from "./journal_lines.js";
import { RunBuffers } from "./run_buffers.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";
import { parseHeader, recordSeq, recordShapeSeqIn } from "./journal_validation.js";

// Small reads: a scan on the app's thread (at start-up, or the check after it when no worker runs it) holds
// the thread for one read's lines at a time, beside the readout list's first read.
const scanReadBytes = 64 * 1024;
const newline = 0x0a;

export type JournalScan =
  /** No header in the file: a new journal starts in it, after setting aside `tornBytes` of a header cut off. */
  | { readonly kind: "empty"; readonly tornBytes: number }
  | {
      readonly kind: "sound";
      readonly header: JournalHeader;
      readonly firstSeq: number | undefined;
      readonly lastSeq: number;
      /** Bytes of good lines; a torn last line starts here. */
      readonly goodBytes: number;
      /** A last line cut off (no line break, or not a whole record): bytes from `goodBytes` to the end. */
      readonly tornBytes: number;
      /** A whole last record whose line break is missing: it only needs the line break. */
      readonly missingLineBreak: boolean;
      readonly index: SparseSeqIndex;
    }
  /** A bad line that is not the last one, or a bad header: the file is set aside as it is. */
  | { readonly kind: "damaged"; readonly lineNumber: number; readonly reason: string };

/** Where a scan goes on from: the first `size` bytes hold the header and whole records up to `lastSeq`. */
export interface ScanStart {
  readonly header: JournalHeader;
  readonly size: number;
  readonly firstSeq: number | undefined;
  readonly lastSeq: number;
  readonly index: SparseSeqIndex;
}

export interface ScanOptions {
  /** Lines before `from.size` are taken as checked. */
  readonly from?: ScanStart;
  /** Bytes past this are left alone (the file's size by default). */
  readonly end?: number;
  /** Asked between reads; true ends the scan with a ScanStoppedError. */
  readonly stop?: () => boolean;
}

export class ScanStoppedError extends Error {
  override readonly name = "ScanStoppedError";
}

export async function scanJournal(file: FileHandle, options: ScanOptions = {}): Promise<JournalScan> {
  const size = options.end ?? (await file.stat()).size;
  if (size === 0) return { kind: "empty", tornBytes: 0 };
  const from = options.from;
  let header: JournalHeader | undefined = from?.header;
  let lastSeq = from?.lastSeq ?? 0;
  let firstSeq: number | undefined = from?.firstSeq;
  // The header's line and one per record.
  let lineNumber = from === undefined ? 0 : 1 + (firstSeq === undefined ? 0 : lastSeq - firstSeq + 1);
  let goodBytes = from?.size ?? 0;
  // The last record line, in scalars: an object per line would be garbage a million times over.
  let lastOffset = -1;
  let lastLength = 0;
  let lastTerminated = true;
  const index = from?.index ?? new SparseSeqIndex();
  /** A bad line is forgiven only when nothing follows it: a write cut off by a crash. */
  let pendingBad: { lineNumber: number; reason: string } | undefined;
  // Runs of whole lines in a few buffers used again and again, each line checked where it lies.
  const buffers = new RunBuffers(scanReadBytes);
  let runOffset = from?.size ?? 0;
  for await (const run of readLineRuns(file, runOffset, size, scanReadBytes, buffers)) {
    if (options.stop?.() === true) throw new ScanStoppedError("the scan was stopped");
    const bytes = run.bytes;
    const runIsUtf8 = isUtf8(bytes);
    let lineStart = 0;
    while (lineStart < bytes.length) {
      const lineBreak = bytes.indexOf(newline, lineStart);
      const terminated = lineBreak >= 0;
      const lineEnd = terminated ? lineBreak : bytes.length;
      const offset = runOffset + lineStart;
      const start = lineStart;
      lineStart = lineEnd + 1;
      lineNumber++;
      if (pendingBad !== undefined) return { kind: "damaged", ...pendingBad };
      if (header === undefined) {
        header = parseHeader(bytes.toString("utf8", start, lineEnd));
        if (header === undefined) {
          // A header cut off before its line break: nothing was recorded yet.
          if (!terminated) return { kind: "empty", tornBytes: size };
          return { kind: "damaged", lineNumber, reason: "the first line is not a journal header" };
        }
        if (!terminated) return { kind: "damaged", lineNumber, reason: "the header has no line break" };
        goodBytes = offset + (lineEnd - start) + 1;
        continue;
      }
      const seq =
        runIsUtf8 || isUtf8(bytes.subarray(start, lineEnd))
          ? recordShapeSeqIn(bytes, start, lineEnd)
          : undefined;
      const expected = firstSeq === undefined ? undefined : lastSeq + 1;
      if (seq === undefined || (expected !== undefined && seq !== expected)) {
        const reason =
          seq === undefined ? "not a journal record" : `seq ${seq} where ${String(expected)} was due`;
        pendingBad = { lineNumber, reason };
        continue;
      }
      firstSeq ??= seq;
      lastSeq = seq;
      index.note(seq, offset);
      lastOffset = offset;
      lastLength = lineEnd - start;
      lastTerminated = terminated;
      goodBytes = offset + lastLength + (terminated ? 1 : 0);
    }
    runOffset += bytes.length;
    buffers.release(bytes);
  }
  if (header === undefined) return { kind: "empty", tornBytes: size };
  let missingLineBreak = lastOffset >= 0 && !lastTerminated;
  if (lastOffset >= 0 && pendingBad === undefined) {
    // The last record is where a crash cuts: it must be exactly what the journal writes.
    const bytes = Buffer.alloc(lastLength);
    await file.read(bytes, 0, lastLength, lastOffset);
    if (recordSeq(bytes.toString("utf8")) !== lastSeq) {
      goodBytes = lastOffset;
      lastSeq -= 1;
      if (lastSeq < (firstSeq ?? 1)) firstSeq = undefined;
      missingLineBreak = false;
    }
  }
  return {
    kind: "sound",
    header,
    firstSeq,
    lastSeq: firstSeq === undefined ? 0 : lastSeq,
    goodBytes,
    tornBytes: size - goodBytes,
    missingLineBreak,
    index,
  };
}
