/**
 * Reading a journal file line by line in bounded memory: a fixed read buffer, and only the line that crosses
 * its end carried over. Offsets are byte offsets into the file.
 */
import type { FileHandle } from "node:fs/promises";

export interface FileLine {
  /** Byte offset of the line's first byte. */
  readonly offset: number;
  /** The line's text without its line break. */
  readonly text: string;
  /** False for a last line that has no line break after it. */
  readonly terminated: boolean;
}

const readBufferBytes = 1 << 20;
const newline = 0x0a;

/** The lines of `file` from byte `start` up to byte `end` (exclusive), in batches of whole lines. */
export async function* readLineBatches(
  file: FileHandle,
  start: number,
  end: number,
): AsyncGenerator<readonly FileLine[]> {
  const buffer = Buffer.allocUnsafe(readBufferBytes);
  let carried: Buffer = Buffer.alloc(0);
  let carriedOffset = start;
  let position = start;
  while (position < end) {
    const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, end - position), position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const chunk =
      carried.length === 0
        ? buffer.subarray(0, bytesRead)
        : Buffer.concat([carried, buffer.subarray(0, bytesRead)]);
    const lines: FileLine[] = [];
    let lineStart = 0;
    for (let at = chunk.indexOf(newline); at >= 0; at = chunk.indexOf(newline, lineStart)) {
      lines.push({
        offset: carriedOffset + lineStart,
        text: chunk.toString("utf8", lineStart, at),
        terminated: true,
      });
      lineStart = at + 1;
    }
    // Copied: the read buffer is reused for the next read.
    carried = Buffer.from(chunk.subarray(lineStart));
    carriedOffset += lineStart;
    if (lines.length > 0) yield lines;
  }
  if (carried.length > 0)
    yield [{ offset: carriedOffset, text: carried.toString("utf8"), terminated: false }];
}
