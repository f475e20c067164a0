/**
 * The journal's lines. A record is exactly the LAN message of one readout with "seq" appended as its last key,
 * so a record's text is the message's text with `,"seq":N` before the closing brace, and back.
 */
import type { CardDataStreamJson } from "../models/card_data.js";

export interface CardDataMessage {
  readonly type: "card_data";
  readonly deviceName: string;
  readonly serialIndex: number;
  readonly timestamp: number;
  readonly data: CardDataStreamJson;
}

export interface CardDataErrorMessage {
  readonly type: "card_data_error";
  readonly deviceName: string;
  readonly serialIndex: number;
  readonly message: string;
  readonly origin: string;
  readonly timestamp: number;
}

/** What one readout becomes: a finished read or a broken-off one. */
export type ReadoutMessage = CardDataMessage | CardDataErrorMessage;

export type JournalRecord = ReadoutMessage & { readonly seq: number };

export interface JournalHeader {
  readonly type: "journal";
  readonly journal: string;
  readonly station: string;
  readonly createdAt: number;
  readonly format: 1;
}

/** One journaled readout as it travels downstream: its seq and its record's JSON text (no line break). */
export interface JournalEntry {
  readonly seq: number;
  readonly line: string;
  /** The record itself, when the entry comes fresh from the decoder: readers need not parse `line` again. */
  readonly record?: JournalRecord;
}

/** A journaled readout as bytes: its seq and its record's JSON text as UTF-8 (no line break). */
export interface JournalBytesEntry {
  readonly seq: number;
  readonly bytes: Buffer;
}

export const journalFormat = 1;

export function headerLine(header: JournalHeader): string {
  // Literal key order: the header's text is part of the file format.
  const { type, journal, station, createdAt, format } = header;
  return JSON.stringify({ type, journal, station, createdAt, format });
}

export function recordLine(message: ReadoutMessage, seq: number): string {
  return `${JSON.stringify(message).slice(0, -1)},"seq":${seq}}`;
}

/** The same record under another seq. */
export function withSeq(line: string, seq: number): string {
  return `${messageText(line).slice(0, -1)},"seq":${seq}}`;
}

/** The LAN message a record came from: what a client that did not ask for seq numbers receives. */
export function messageText(line: string): string {
  const at = line.lastIndexOf(',"seq":');
  return at < 0 ? line : `${line.slice(0, at)}}`;
}

const seqKey = Buffer.from(',"seq":');
const digit0 = 0x30;
const closingBrace = 0x7d;

/**
 * The seq that ends a record line (`,"seq":N}`, N without leading zeros), read from its bytes without making
 * text of the line; undefined when the line does not end like a record.
 */
export function seqAtEnd(line: Uint8Array): number | undefined {
  return seqOfLine(line, 0, line.length);
}

/** As `seqAtEnd`, for the line that lies in `bytes` from `start` up to `end` (exclusive). */
export function seqOfLine(bytes: Uint8Array, start: number, end: number): number | undefined {
  const last = end - 1;
  if (last < start || bytes[last] !== closingBrace) return undefined;
  let first = last;
  while (first > start && bytes[first - 1]! >= digit0 && bytes[first - 1]! <= digit0 + 9) first--;
  const digits = last - first;
  if (digits === 0 || digits > 15 || (bytes[first] === digit0 && digits > 1)) return undefined;
  const keyAt = first - seqKey.length;
  if (keyAt < start) return undefined;
  for (let i = 0; i < seqKey.length; i++) if (bytes[keyAt + i] !== seqKey[i]) return undefined;
  let seq = 0;
  for (let i = first; i < last; i++) seq = seq * 10 + (bytes[i]! - digit0);
  return seq;
}

export function parseRecord(line: string): JournalRecord {
  return JSON.parse(line) as JournalRecord;
}
