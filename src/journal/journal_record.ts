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
  const text = JSON.stringify(message);
  return `${text.slice(0, -1)},"seq":${seq}}`;
}

/** The LAN message a record came from: what a client that did not ask for seq numbers receives. */
export function messageText(line: string): string {
  const at = line.lastIndexOf(',"seq":');
  return at < 0 ? line : `${line.slice(0, at)}}`;
}

const seqSuffix = /,"seq":(\d{1,16})\}$/;

/** The seq at the end of a record line, or undefined when the line does not end like a record. */
export function seqOfLine(line: string): number | undefined {
  const match = seqSuffix.exec(line);
  return match === null ? undefined : Number(match[1]);
}

export function parseRecord(line: string): JournalRecord {
  return JSON.parse(line) as JournalRecord;
}
