/**
 * Reading a journal file line by line in bounded memory: reads of 64 KiB, and only the part of the line that
 * crosses a read's end copied, to the start of the buffer the next read goes to. Offsets are byte offsets into
 * the file.
 */
import type { FileHandle } from "node:fs/promises";
import type { RunBuffers } from "./run_buffers.js";

// Small enough that the lines of one read die young while a slow reader works through them.
const readBufferBytes = 64 * 1024;
const newline = 0x0a;

/**
 * A line as bytes; from `readRawLineBatches`, `bytes` is valid only until the next batch is asked for (the read
 * buffer is reused).
 */
export interface RawFileLine {
  readonly offset: number;
  readonly bytes: Buffer;
  readonly terminated: boolean;
}

/** The lines of `file` from byte `start` up to byte `end` (exclusive), in batches of whole lines. */
export function readRawLineBatches(
  file: FileHandle,
  start: number,
  end: number,
): AsyncGenerator<readonly RawFileLine[]> {
  return readLineViews(file, start, end, false);
}

/**
 * As `readRawLineBatches`, but each line's `bytes` stay valid for as long as they are held: every read goes
 * to a buffer of its own and the lines are views into it, so a line costs no copy and no text.
 */
export function readLineBytesBatches(
  file: FileHandle,
  start: number,
  end: number,
): AsyncGenerator<readonly RawFileLine[]> {
  return readLineViews(file, start, end, true);
}

async function* readLineViews(
  file: FileHandle,
  start: number,
  end: number,
  bufferPerRead: boolean,
): AsyncGenerator<readonly RawFileLine[]> {
  // Room for a read and the part line before it; a longer line takes a buffer of its own.
  const standing = bufferPerRead ? undefined : Buffer.allocUnsafe(2 * readBufferBytes);
  let carried = Buffer.alloc(0);
  let carriedOffset = start;
  let position = start;
  while (position < end) {
    const room = Math.max(readBufferBytes, carried.length);
    const size = carried.length + room;
    const buffer = standing !== undefined && size <= standing.length ? standing : Buffer.allocUnsafe(size);
    // The part line the last read ended in goes first (it may lie in this same buffer: copy handles overlap).
    carried.copy(buffer, 0);
    const { bytesRead } = await file.read(buffer, carried.length, Math.min(room, end - position), position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const chunk = buffer.subarray(0, carried.length + bytesRead);
    const lines: RawFileLine[] = [];
    let lineStart = 0;
    for (let at = chunk.indexOf(newline); at >= 0; at = chunk.indexOf(newline, lineStart)) {
      lines.push({
        offset: carriedOffset + lineStart,
        bytes: chunk.subarray(lineStart, at),
        terminated: true,
      });
      lineStart = at + 1;
    }
    carried = chunk.subarray(lineStart);
    carriedOffset += lineStart;
    if (lines.length > 0) yield lines;
  }
  if (carried.length > 0) yield [{ offset: carriedOffset, bytes: carried, terminated: false }];
}

/**
 * Whole lines as they lie in the file, with their line breaks.
 * `bytes` holds one or more whole lines, each with its line break, or, with `terminated` false, the part of a
 * line that the range ends in. Each read goes to a buffer of its own (or one no longer used, see RunBuffers),
 * which starts with the part line that the previous read ended in, so that a run is a view of the bytes as
 * read: no copy but of that part line.
 */
export interface LineRun {
  readonly bytes: Buffer;
  readonly terminated: boolean;
}

/**
 * The lines of `file` from byte `start` up to byte `end` (exclusive) as runs, one per read of `readBytes`.
 * With `buffers`, the reads go to its buffers (a long line's to one of its own) and each run given is held in
 * them until its taker releases it.
 */
export async function* readLineRuns(
  file: FileHandle,
  start: number,
  end: number,
  readBytes = readBufferBytes,
  buffers?: RunBuffers,
): AsyncGenerator<LineRun> {
  let carried: Buffer = Buffer.alloc(0);
  let position = start;
  /** The buffer last read into; the reader's own use of it ends once its part line is copied on. */
  let held: Buffer | undefined;
  /** The read into `held`, started before the run it follows is given on: the disk works while the taker does. */
  let pending: Promise<number> | undefined;
  const readNext = (): void => {
    const room = Math.max(readBytes, carried.length);
    // A line longer than a read doubles the buffer, rather than growing it a read at a time.
    const buffer =
      buffers !== undefined && carried.length + room <= buffers.size
        ? buffers.take()
        : Buffer.allocUnsafe(carried.length + room);
    carried.copy(buffer);
    carried = buffer.subarray(0, carried.length);
    if (held !== undefined) buffers?.release(held);
    held = buffer;
    pending = file
      .read(buffer, carried.length, Math.min(room, end - position), position)
      .then((result) => result.bytesRead);
    // Awaited in turn, or at the end should the taker stop first.
    pending.catch(() => undefined);
  };
  try {
    if (position < end) readNext();
    while (pending !== undefined) {
      const buffer = held!;
      const bytesRead = await pending;
      pending = undefined;
      if (bytesRead === 0) break;
      position += bytesRead;
      const filled = carried.length + bytesRead;
      const lastBreak = buffer.lastIndexOf(newline, filled - 1);
      if (lastBreak < 0) {
        carried = buffer.subarray(0, filled);
        if (position < end) readNext();
        continue;
      }
      carried = buffer.subarray(lastBreak + 1, filled);
      const bytes = buffer.subarray(0, lastBreak + 1);
      buffers?.hold(bytes);
      if (position < end) readNext();
      yield { bytes, terminated: true };
    }
    if (carried.length > 0) {
      buffers?.hold(carried);
      yield { bytes: carried, terminated: false };
    }
  } finally {
    // A read still under way writes into its buffer: the buffer is free only once it is over.
    if (pending !== undefined) await pending.catch(() => undefined);
    if (held !== undefined) buffers?.release(held);
  }
}
