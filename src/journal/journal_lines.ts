/**
 * Reading a journal file line by line in bounded memory: a fixed read buffer, and only the line that crosses
 * its end carried over. Offsets are byte offsets into the file.
 */
import type { FileHandle } from "node:fs/promises";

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
  let buffer = Buffer.allocUnsafe(readBufferBytes);
  let carried: Buffer = Buffer.alloc(0);
  let carriedOffset = start;
  let position = start;
  while (position < end) {
    if (bufferPerRead && position !== start) buffer = Buffer.allocUnsafe(readBufferBytes);
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, end - position), position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const chunk =
      carried.length === 0
        ? buffer.subarray(0, bytesRead)
        : Buffer.concat([carried, buffer.subarray(0, bytesRead)]);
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
    // Copied: the read buffer may be reused for the next read.
    carried = Buffer.from(chunk.subarray(lineStart));
    carriedOffset += lineStart;
    if (lines.length > 0) yield lines;
  }
  if (carried.length > 0) yield [{ offset: carriedOffset, bytes: carried, terminated: false }];
}
