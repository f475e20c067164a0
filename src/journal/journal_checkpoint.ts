/**
 * A checkpoint beside the journal (`journal.checkpoint.json`): how far the file was known good when it was
 * written (bytes, first and last seq), the header's text, a digest of the bytes just before that point, and
 * the sparse seq index up to it. Start-up checks the checkpoint against the file and then only the lines after
 * it; the lines before it are checked again after start-up (`checkPrefix`). The checkpoint is only ever a hint:
 * missing, unreadable, from another journal, pointing past the file's end, or disagreeing with the bytes there,
 * it is not used and the whole file is scanned as without one, and a new checkpoint is written from that.
 *
 * Written atomically: a temporary file, flushed, renamed over the old one, the directory flushed.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { syncDirectory } from "./journal_files.js";
import { seqAtEnd } from "./journal_record.js";
import { type JournalScan, type ScanStart, ScanStoppedError, scanJournal } from "./journal_scan.js";
import { parseHeader, recordSeq } from "./journal_validation.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";
import { errorCode } from "../shared/error_code.js";

export const checkpointFileName = "journal.checkpoint.json";
const checkpointFormat = 1;
/** Bytes before the checkpoint's end whose digest it keeps; the last record line lies within them. */
const tailBytes = 64 * 1024;
/** The longest last line looked for before giving the checkpoint up. */
const maxLineBytes = 1024 * 1024;

/** What a checkpoint says of the journal file. */
export interface CheckpointState {
  readonly size: number;
  readonly firstSeq: number | undefined;
  readonly lastSeq: number;
  /** The sparse index's `[seq, offset]` pairs, all before `size`. */
  readonly index: readonly (readonly [number, number])[];
}

interface CheckpointFile {
  readonly format: number;
  readonly header: string;
  readonly size: number;
  readonly firstSeq: number | null;
  readonly lastSeq: number;
  /** Digest (SHA-256, hex) of the `bytes` bytes that end at `size`. */
  readonly tail: { readonly bytes: number; readonly sha256: string };
  readonly index: readonly (readonly [number, number])[];
}

export type CheckpointLoad =
  | { readonly kind: "usable"; readonly start: ScanStart }
  | { readonly kind: "unusable"; readonly reason: string };

export function checkpointPath(dataDir: string): string {
  return path.join(dataDir, checkpointFileName);
}

function isCheckpointFile(value: unknown): value is CheckpointFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Record<string, unknown>;
  const tail = file.tail as Record<string, unknown> | null | undefined;
  return (
    file.format === checkpointFormat &&
    typeof file.header === "string" &&
    Number.isSafeInteger(file.size) &&
    (file.firstSeq === null || Number.isSafeInteger(file.firstSeq)) &&
    Number.isSafeInteger(file.lastSeq) &&
    typeof tail === "object" &&
    tail !== null &&
    Number.isSafeInteger(tail.bytes) &&
    typeof tail.sha256 === "string" &&
    Array.isArray(file.index) &&
    file.index.every(
      (entry: unknown) =>
        Array.isArray(entry) && entry.length === 2 && entry.every((n: unknown) => Number.isSafeInteger(n)),
    )
  );
}

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, offset + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The last line ending at `end` (its line break at `end - 1`), or undefined when there is none in reach. */
async function lineEndingAt(
  file: FileHandle,
  end: number,
  notBefore: number,
): Promise<{ offset: number; bytes: Buffer } | undefined> {
  for (let window = tailBytes; ; window *= 2) {
    const from = Math.max(notBefore, end - window);
    const bytes = await readAt(file, from, end - from);
    if (bytes.length !== end - from || bytes[bytes.length - 1] !== 0x0a) return undefined;
    const previous = bytes.lastIndexOf(0x0a, bytes.length - 2);
    if (previous >= 0) return { offset: from + previous + 1, bytes: bytes.subarray(previous + 1, -1) };
    if (from === notBefore) return { offset: from, bytes: bytes.subarray(0, -1) };
    if (window >= maxLineBytes) return undefined;
  }
}

/**
 * Reads the checkpoint and checks it against `file` (of `fileSize` bytes): the same header, an end within the
 * file, the same bytes before that end, and a last line there that is exactly the record of its last seq.
 */
export async function loadCheckpoint(
  dataDir: string,
  file: FileHandle,
  fileSize: number,
): Promise<CheckpointLoad> {
  let saved: unknown;
  try {
    saved = JSON.parse(await fs.readFile(checkpointPath(dataDir), "utf8"));
  } catch (error) {
    const code = errorCode(error);
    return { kind: "unusable", reason: code === "ENOENT" ? "there is none" : "it cannot be read" };
  }
  if (!isCheckpointFile(saved)) return { kind: "unusable", reason: "it is not a checkpoint" };
  if (saved.size > fileSize) return { kind: "unusable", reason: "it points past the journal's end" };
  const headerBytes = Buffer.byteLength(saved.header) + 1;
  const header = parseHeader(saved.header);
  if (header === undefined || saved.size < headerBytes)
    return { kind: "unusable", reason: "it holds no header" };
  const start = await readAt(file, 0, headerBytes);
  if (start.toString("utf8") !== `${saved.header}\n`)
    return { kind: "unusable", reason: "it belongs to another journal" };
  const tailFrom = Math.max(0, saved.size - saved.tail.bytes);
  if (
    saved.tail.bytes !== Math.min(saved.size, tailBytes) ||
    sha256(await readAt(file, tailFrom, saved.size - tailFrom)) !== saved.tail.sha256
  ) {
    return { kind: "unusable", reason: "the journal's bytes differ from it" };
  }
  const hasRecords = saved.firstSeq !== null;
  if (hasRecords !== saved.lastSeq > 0 || (hasRecords && saved.firstSeq! > saved.lastSeq))
    return { kind: "unusable", reason: "its seqs do not fit" };
  if (hasRecords) {
    const last = await lineEndingAt(file, saved.size, headerBytes);
    if (last === undefined || seqAtEnd(last.bytes) !== saved.lastSeq)
      return { kind: "unusable", reason: "the journal's last record there differs" };
    if (recordSeq(last.bytes.toString("utf8")) !== saved.lastSeq)
      return { kind: "unusable", reason: "the journal's last record there is not whole" };
  } else if (saved.size !== headerBytes) {
    return { kind: "unusable", reason: "its seqs do not fit" };
  }
  let previous: readonly [number, number] | undefined;
  for (const entry of saved.index) {
    const [seq, offset] = entry;
    const inRange =
      hasRecords &&
      seq >= saved.firstSeq! &&
      seq <= saved.lastSeq &&
      offset >= headerBytes &&
      offset < saved.size;
    if (!inRange || (previous !== undefined && (seq <= previous[0] || offset <= previous[1])))
      return { kind: "unusable", reason: "its index does not fit" };
    previous = entry;
  }
  return {
    kind: "usable",
    start: {
      header,
      size: saved.size,
      firstSeq: saved.firstSeq ?? undefined,
      lastSeq: saved.lastSeq,
      index: SparseSeqIndex.of(saved.index),
    },
  };
}

/**
 * Writes the checkpoint of `state`, read against the journal file at `journalPath` (the digest of the bytes
 * before `state.size`). Resolves false, writing nothing, when the file no longer ends a record there.
 */
export async function writeCheckpoint(
  dataDir: string,
  journalPath: string,
  headerLine: string,
  state: CheckpointState,
): Promise<boolean> {
  const file = await fs.open(journalPath, "r");
  let tail: Buffer;
  try {
    const tailFrom = Math.max(0, state.size - tailBytes);
    tail = await readAt(file, tailFrom, state.size - tailFrom);
    if (tail.length !== state.size - tailFrom) return false;
    if (state.lastSeq > 0) {
      const last = await lineEndingAt(file, state.size, Buffer.byteLength(headerLine) + 1);
      if (last === undefined || seqAtEnd(last.bytes) !== state.lastSeq) return false;
    }
  } finally {
    await file.close().catch(() => undefined);
  }
  const saved: CheckpointFile = {
    format: checkpointFormat,
    header: headerLine,
    size: state.size,
    firstSeq: state.firstSeq ?? null,
    lastSeq: state.lastSeq,
    tail: { bytes: tail.length, sha256: sha256(tail) },
    index: state.index,
  };
  const target = checkpointPath(dataDir);
  const temporary = `${target}.tmp`;
  const handle = await fs.open(temporary, "w");
  try {
    await handle.writeFile(JSON.stringify(saved));
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, target);
  await syncDirectory(dataDir);
  return true;
}

/**
 * Scans the journal at start-up: from the checkpoint on when it fits the file. Without one, a journal of at
 * least `tailFromBytes` is taken up to its last whole record, found from its end (its header, first and last
 * records checked exactly), and only what follows that record is scanned; a smaller one is scanned whole.
 * `from` is where the scan began: the bytes before it are still to be checked (`checkPrefix`).
 */
export async function scanFromCheckpoint(
  dataDir: string,
  file: FileHandle,
  tailFromBytes = Number.POSITIVE_INFINITY,
): Promise<{
  readonly scan: JournalScan;
  /** Where the scan began, and the last seq before it; undefined for a whole scan. */
  readonly from: { readonly size: number; readonly lastSeq: number; readonly indexed: boolean } | undefined;
  /** Why no checkpoint was used, when there was a file to scan. */
  readonly unused: string | null;
}> {
  const size = (await file.stat()).size;
  if (size === 0) return { scan: await scanJournal(file), from: undefined, unused: null };
  const load = await loadCheckpoint(dataDir, file, size);
  if (load.kind === "usable") {
    const { size: end, lastSeq } = load.start;
    const scan = await scanJournal(file, { from: load.start });
    return { scan, from: { size: end, lastSeq, indexed: true }, unused: null };
  }
  const tail = size >= tailFromBytes ? await lastWholeRecord(file, size) : undefined;
  if (tail === undefined) return { scan: await scanJournal(file), from: undefined, unused: load.reason };
  const scan = await scanJournal(file, { from: tail });
  return { scan, from: { size: tail.size, lastSeq: tail.lastSeq, indexed: false }, unused: load.reason };
}

/**
 * The journal up to its last whole record, read from the file's two ends: a header, a first record and a last
 * record that are exactly what the journal writes. Undefined when any of them is not (the whole file is
 * scanned then, as it always was).
 */
async function lastWholeRecord(file: FileHandle, size: number): Promise<ScanStart | undefined> {
  const head = await readAt(file, 0, Math.min(size, tailBytes));
  const headerEnd = head.indexOf(0x0a);
  if (headerEnd < 0) return undefined;
  const header = parseHeader(head.subarray(0, headerEnd).toString("utf8"));
  if (header === undefined) return undefined;
  const first = await lineEndingAt(file, await lineEndAfter(file, headerEnd + 1, size), headerEnd + 1);
  const firstSeq = first === undefined ? undefined : recordSeq(first.bytes.toString("utf8"));
  if (first === undefined || first.offset !== headerEnd + 1 || firstSeq === undefined) return undefined;
  // The last line break: what follows it is a cut-off line that the scan sets aside.
  let end: number | undefined;
  for (let from = size; from > headerEnd + 1 && end === undefined;) {
    const start = Math.max(headerEnd + 1, from - tailBytes);
    const bytes = await readAt(file, start, from - start);
    const at = bytes.lastIndexOf(0x0a);
    if (at >= 0) end = start + at + 1;
    from = start;
    if (size - from > maxLineBytes) return undefined;
  }
  if (end === undefined) return undefined;
  const last = await lineEndingAt(file, end, headerEnd + 1);
  const lastSeq = last === undefined ? undefined : recordSeq(last.bytes.toString("utf8"));
  if (lastSeq === undefined || lastSeq < firstSeq) return undefined;
  return { header, size: end, firstSeq, lastSeq, index: new SparseSeqIndex() };
}

/** The offset just after the line break that ends the line starting at `offset`, or `size` when none does. */
async function lineEndAfter(file: FileHandle, offset: number, size: number): Promise<number> {
  for (let from = offset; from < size && from - offset <= maxLineBytes; from += tailBytes) {
    const bytes = await readAt(file, from, Math.min(tailBytes, size - from));
    const at = bytes.indexOf(0x0a);
    if (at >= 0) return from + at + 1;
  }
  return size;
}

/** What the check of the bytes before a checkpoint found. */
export type PrefixCheck =
  | { readonly kind: "sound"; readonly index: SparseSeqIndex; readonly firstSeq: number | undefined }
  | { readonly kind: "damaged"; readonly lineNumber: number; readonly reason: string }
  /** The journal closed before the check was done. */
  | { readonly kind: "stopped" };

/**
 * Checks the file's first `end` bytes line by line as start-up does without a checkpoint, expecting the header
 * and whole records up to `lastSeq` exactly; gives the index rebuilt from the file itself.
 */
export async function checkPrefix(
  file: FileHandle,
  end: number,
  expected: { readonly journal: string; readonly lastSeq: number; readonly stop?: () => boolean },
): Promise<PrefixCheck> {
  let scan: JournalScan;
  try {
    scan = await scanJournal(file, { end, ...(expected.stop === undefined ? {} : { stop: expected.stop }) });
  } catch (error) {
    if (error instanceof ScanStoppedError) return { kind: "stopped" };
    throw error;
  }
  switch (scan.kind) {
    case "damaged":
      return scan;
    case "empty":
      return { kind: "damaged", lineNumber: 1, reason: "the header is cut off" };
    case "sound":
      if (scan.header.journal !== expected.journal)
        return { kind: "damaged", lineNumber: 1, reason: "the header names another journal" };
      if (scan.tornBytes > 0 || scan.missingLineBreak || scan.lastSeq !== expected.lastSeq) {
        const lineNumber = 2 + (scan.firstSeq === undefined ? 0 : scan.lastSeq - scan.firstSeq + 1);
        return { kind: "damaged", lineNumber, reason: `seq ${expected.lastSeq} is not where it was` };
      }
      return { kind: "sound", index: scan.index, firstSeq: scan.firstSeq };
    default: {
      const unknown: never = scan;
      throw new TypeError(`unknown scan ${JSON.stringify(unknown)}`);
    }
  }
}

/**
 * Whether the line at `entry.offset` of `file` is the record of `entry.seq` (a line break before it, its seq
 * at its end): a reader checks an index entry it has not seen the file confirm before it starts there.
 */
export async function indexEntryHolds(
  file: FileHandle,
  entry: { readonly seq: number; readonly offset: number },
  end: number,
): Promise<boolean> {
  if (entry.offset < 1 || entry.offset >= end) return false;
  for (let window = 4096; window <= maxLineBytes; window *= 4) {
    const bytes = await readAt(file, entry.offset - 1, Math.min(window, end - entry.offset + 1));
    if (bytes[0] !== 0x0a) return false;
    const lineEnd = bytes.indexOf(0x0a, 1);
    if (lineEnd >= 0) return seqAtEnd(bytes.subarray(1, lineEnd)) === entry.seq;
    if (bytes.length < window) return false;
  }
  return false;
}
