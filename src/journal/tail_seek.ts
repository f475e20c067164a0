/**
 * Where a record near the end of the journal's file starts, looked for backwards from the end: for a reader of
 * the newest records when the sparse index has nothing near them (a journal opened without a checkpoint, before
 * the check after start-up has indexed it). Bounded: past `limitBytes` from the end it gives up, and the read
 * starts where it would have otherwise. The read that follows checks every seq, so a wrong guess cannot skip.
 */
import type { FileHandle } from "node:fs/promises";
import { seqOfLine } from "./journal_record.js";

const blockBytes = 64 * 1024;
const newline = 0x0a;

export async function offsetFromEnd(
  file: FileHandle,
  seq: number,
  end: number,
  limitBytes: number,
): Promise<number | undefined> {
  let blockEnd = end;
  // The bytes after the last line break seen, not yet a whole line (a line that crosses a block's start).
  let tail = Buffer.alloc(0);
  while (blockEnd > 0 && end - blockEnd < limitBytes) {
    const start = Math.max(0, blockEnd - blockBytes);
    const block = Buffer.allocUnsafe(blockEnd - start);
    const { bytesRead } = await file.read(block, 0, block.length, start);
    if (bytesRead !== block.length) return undefined;
    const bytes = tail.length === 0 ? block : Buffer.concat([block, tail]);
    // Lines between line breaks, from the last one back; each is whole.
    let lineEnd = bytes.length;
    if (blockEnd === end && bytes[lineEnd - 1] === newline) lineEnd--;
    for (
      let at = bytes.lastIndexOf(newline, lineEnd - 1);
      at >= 0;
      at = bytes.lastIndexOf(newline, lineEnd - 1)
    ) {
      const found = seqOfLine(bytes, at + 1, lineEnd);
      if (found !== undefined && found <= seq) return found === seq ? start + at + 1 : undefined;
      lineEnd = at;
    }
    tail = Buffer.from(bytes.subarray(0, lineEnd));
    blockEnd = start;
  }
  return undefined;
}
