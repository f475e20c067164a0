/** What counts as a well-formed header and record line. */
import { isJsonValue } from "./json_syntax.js";
import {
  type JournalHeader,
  journalFormat,
  recordLine,
  type ReadoutMessage,
  seqOfLine,
} from "./journal_record.js";

/** The JSON object in `text`, or undefined for anything else. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function parseHeader(text: string): JournalHeader | undefined {
  const header = parseObject(text);
  if (header === undefined) return undefined;
  if (header.type !== "journal" || header.format !== journalFormat) return undefined;
  if (typeof header.journal !== "string" || header.journal.length === 0) return undefined;
  if (typeof header.station !== "string" || typeof header.createdAt !== "number") return undefined;
  return {
    type: "journal",
    journal: header.journal,
    station: header.station,
    createdAt: header.createdAt,
    format: journalFormat,
  };
}

/**
 * The seq of a well-formed record line, or undefined. Well-formed means the exact text the journal writes
 * for some readout message: parsing and writing it again gives the same line, so a flipped byte, a cut or a
 * line of another kind never passes.
 */
export function recordSeq(text: string): number | undefined {
  const value = parseObject(text);
  if (value === undefined) return undefined;
  const { seq, ...message } = value;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  if (!isReadoutMessage(message)) return undefined;
  return recordLine(message, seq) === text ? seq : undefined;
}

function isReadoutMessage(value: Record<string, unknown>): value is Record<string, unknown> & ReadoutMessage {
  if (typeof value.deviceName !== "string" || typeof value.serialIndex !== "number") return false;
  if (typeof value.timestamp !== "number") return false;
  switch (value.type) {
    case "card_data":
      return (
        typeof value.data === "object" &&
        value.data !== null &&
        typeof (value.data as { hcId?: unknown }).hcId === "string"
      );
    case "card_data_error":
      return typeof value.message === "string" && typeof value.origin === "string";
    default:
      return false;
  }
}

const recordStarts = ['{"type":"card_data","deviceName":"', '{"type":"card_data_error","deviceName":"'].map(
  (text) => Buffer.from(text),
);

/**
 * The seq of the line from `start` up to `end` (exclusive) of `bytes` when it has a record's shape: a readout
 * message's opening, well-formed JSON, and `,"seq":N}` at its end. Checked on the bytes, for reading a whole
 * journal quickly; `recordSeq` is the exact check. The caller checks UTF-8, for a whole run of lines at once
 * (no line break lies inside a character).
 */
export function recordShapeSeqIn(bytes: Uint8Array, start: number, end: number): number | undefined {
  // Byte loops rather than views and closures: this runs for every line of a journal of millions.
  let opens = false;
  for (const opening of recordStarts) if (startsWith(bytes, start, end, opening)) opens = true;
  if (!opens) return undefined;
  const seq = seqOfLine(bytes, start, end);
  if (seq === undefined || seq < 1) return undefined;
  return isJsonValue(bytes, start, end) ? seq : undefined;
}

function startsWith(bytes: Uint8Array, start: number, end: number, opening: Buffer): boolean {
  if (end - start <= opening.length) return false;
  for (let i = 0; i < opening.length; i++) if (bytes[start + i] !== opening[i]) return false;
  return true;
}
