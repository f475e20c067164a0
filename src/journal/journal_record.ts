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
  const last = line.length - 1;
  if (line[last] !== closingBrace) return undefined;
  let start = last;
  while (start > 0 && line[start - 1]! >= digit0 && line[start - 1]! <= digit0 + 9) start--;
  const digits = last - start;
  if (digits === 0 || digits > 15 || (line[start] === digit0 && digits > 1)) return undefined;
  const keyAt = start - seqKey.length;
  if (keyAt < 0) return undefined;
  for (let i = 0; i < seqKey.length; i++) if (line[keyAt + i] !== seqKey[i]) return undefined;
  let seq = 0;
  for (let i = start; i < last; i++) seq = seq * 10 + (line[i]! - digit0);
  return seq;
}

export function parseRecord(line: string): JournalRecord {
  return JSON.parse(line) as JournalRecord;
}
