import { CardDataControl, CardDataStream, invalidCardDataControl } from "../models/card_data.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import { crc8 } from "./crc8.js";
import { bytesToHex } from "./hex.js";

export { crc8 } from "./crc8.js";

/** What `onError` reports: a packet that breaks a read off, or a read whose hex text grew too long. */
export type ConcatParserReport = "Illegal Data" | "NoEnd Data";

export interface ConcatParserCallbacks {
  readonly onData?: ((readout: CardDataStream) => void) | undefined;
  readonly onError?: ((report: ConcatParserReport, origin: string) => void) | undefined;
}

/** How much the parser holds between chunks. */
export interface ConcatParserHeldSize {
  readonly carriedBytes: number;
  readonly originCharacters: number;
}

const typeA = 0x20;
const typeB = 0x60;
const batteryType = 0xa1;
const startLength = 0x13;
const endLength = 0x01;
const delimiterHex = "AABB";
/** A read whose hex text is longer than this after a chunk never got its end packet. */
const maxOriginCharacters = 4000;

const isCardType = (type: number | undefined): boolean => type === typeA || type === typeB;

const twoDigits: readonly string[] = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));

/**
 * Assembles card readouts from the chunks of one serial port: each frame is 0xAA 0xBB and one packet
 * (address, type, length byte L, payload, CRC-8); a readout is a start packet, follow packets with the
 * punch records and an end packet, optionally trailed by a battery packet in the same chunk.
 *
 * A read can end anywhere on a serial line, so the bytes of a packet cut off by the end of a chunk (at most
 * one packet) are carried over and put in front of the next chunk; everything else is decided per chunk.
 */
export class ConcatParser {
  private static readonly _delimiter: Uint8Array = Uint8Array.of(0xaa, 0xbb);
  private static readonly _noBytes: Uint8Array = new Uint8Array(0);

  readonly onData: ((readout: CardDataStream) => void) | undefined;
  readonly onError: ((report: ConcatParserReport, origin: string) => void) | undefined;

  /** Hex text of the packets of the read in progress; empty whenever no read is in progress. */
  private _origin = "";
  /** The readout under assembly; a read is in progress exactly while it is set. */
  private _current: CardDataStream | undefined;
  /** The start of a packet that the previous chunk cut off, or a lone 0xAA that may begin a delimiter. */
  private _carried: Uint8Array = ConcatParser._noBytes;

  constructor(callbacks: ConcatParserCallbacks = {}) {
    this.onData = callbacks.onData;
    this.onError = callbacks.onError;
  }

  get heldSize(): ConcatParserHeldSize {
    return { carriedBytes: this._carried.length, originCharacters: this._origin.length };
  }

  /** Feeds one received chunk; the callbacks it causes run before this returns, in packet order. */
  enterData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const data = this._joinCarried(bytes);
    const pieces = this._splitBuffer(data, ConcatParser._delimiter);
    if (!this._endsWithDelimiter(data)) this._carryCutTail(pieces);
    for (let i = 0; i < pieces.length; i++) this._handlePiece(pieces, i);
    if (this._origin.length > maxOriginCharacters) this._emitError("NoEnd Data");
  }

  private _joinCarried(bytes: Uint8Array): Uint8Array {
    if (this._carried.length === 0) return bytes;
    const data = new Uint8Array(this._carried.length + bytes.length);
    data.set(this._carried);
    data.set(bytes, this._carried.length);
    this._carried = ConcatParser._noBytes;
    return data;
  }

  private _endsWithDelimiter(data: Uint8Array): boolean {
    const n = data.length;
    return n >= 2 && data[n - 2] === 0xaa && data[n - 1] === 0xbb;
  }

  /**
   * The last piece of a chunk that does not end with a delimiter may be cut off. A piece that may still
   * grow into a card packet (shorter than its length byte says, or too short to have one) is kept whole
   * for the next chunk. A trailing 0xAA may be the first half of the next delimiter and is kept too; only
   * for a card packet complete by its length byte that ends in 0xAA can the next byte alone tell whether
   * that is its CRC, so such a packet waits whole (end packets end in 0xFF: a readout never waits).
   */
  private _carryCutTail(pieces: Uint8Array[]): void {
    const last = pieces[pieces.length - 1];
    if (last === undefined) return;
    const n = last.length;
    const cardLike = n < 2 || isCardType(last[1]);
    const packetLength = n < 3 ? Infinity : last[2]! + 3;
    const endsInAa = last[n - 1] === 0xaa;
    if (cardLike && (n < packetLength || (endsInAa && n === packetLength))) {
      this._carried = last.slice();
      pieces.pop();
    } else if (endsInAa) {
      this._carried = Uint8Array.of(0xaa);
      // A card piece is handled as the delimiter would cut it. Any other piece keeps the byte, which
      // only matters for a battery level of 0xAA; it leaves the parser idle either way.
      if (cardLike) pieces[pieces.length - 1] = last.subarray(0, n - 1);
    }
  }

  private _handlePiece(pieces: readonly Uint8Array[], i: number): void {
    const piece = pieces[i]!;
    if (piece.length < 2 || !isCardType(piece[1])) {
      // Not a card packet (a battery packet lands here too): a read in progress is abandoned silently.
      this._reset();
      return;
    }
    if (!this._isValidData(piece)) {
      this._origin += delimiterHex + this._bytesToHex(piece);
      this._emitError("Illegal Data");
      return;
    }
    const current = this._current;
    if (current === undefined) {
      if (piece[2] === startLength) {
        this._origin = delimiterHex + this._bytesToHex(piece);
        this._handleStart(piece);
      }
      return;
    }
    this._origin += delimiterHex + this._bytesToHex(piece);
    if (piece[2] !== endLength) {
      this._handleFollow(piece, current);
      return;
    }
    const finished = current.copyWith({ origin: this._origin, battery: this._readBattery(pieces, i) });
    this._current = finished;
    const onData = this.onData;
    if (finished.hcId.length >= 8 && onData) this._deliver(() => onData(finished));
    this._reset();
  }

  /** Non-empty pieces between delimiters, as views on `bytes`. */
  private _splitBuffer(bytes: Uint8Array, delimiter: Uint8Array): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (let p = this._indexOf(bytes, delimiter, 0); p !== -1; p = this._indexOf(bytes, delimiter, from)) {
      if (p > from) pieces.push(bytes.subarray(from, p));
      from = p + delimiter.length;
    }
    if (from < bytes.length) pieces.push(bytes.subarray(from));
    return pieces;
  }

  private _indexOf(bytes: Uint8Array, delimiter: Uint8Array, start: number): number {
    const n = delimiter.length;
    if (n === 0) return -1;
    const first = delimiter[0];
    const last = bytes.length - n;
    for (let p = start; p <= last; p++) {
      if (bytes[p] !== first) continue;
      let k = 1;
      while (k < n && bytes[p + k] === delimiter[k]) k++;
      if (k === n) return p;
    }
    return -1;
  }

  /** A complete packet: at least 4 bytes, the length byte matches, and the CRC of the payload is right. */
  private _isValidData(piece: Uint8Array): boolean {
    const n = piece.length;
    return n >= 4 && piece[2] === n - 3 && piece[n - 1] === this._calcCrc(piece.subarray(3, n - 1));
  }

  private _calcCrc(bytes: Uint8Array): number {
    return crc8(bytes);
  }

  private _handleStart(packet: Uint8Array): void {
    this._current = new CardDataStream({
      hcId: this._bytesToHex(packet.subarray(3, 7)),
      start: this._handleControlData(packet.subarray(7, 12)),
      finish: this._handleControlData(packet.subarray(12, 17)),
      clear: this._handleControlData(packet.subarray(17, 21)),
      controls: [],
      origin: "",
      battery: undefined,
    });
  }

  private _handleFollow(packet: Uint8Array, current: CardDataStream): void {
    const k = packet[2]! - 1;
    if (k % 4 !== 0) return;
    const controls = [...current.controls];
    for (let offset = 3; offset < 3 + k; offset += 4) {
      controls.push(this._handleControlData(packet.subarray(offset, offset + 4)));
    }
    this._current = current.copyWith({ controls });
  }

  /** A punch record: station, hour (shown modulo 24), minutes, seconds and, in 5 bytes, a sub-second value. */
  private _handleControlData(record: Uint8Array): CardDataControl {
    if (record.length < 4) return invalidCardDataControl;
    const num = record[0]!;
    const hour = record[1]!;
    const minute = record[2]!;
    const second = record[3]!;
    if (hour >= 240 || minute >= 60 || second >= 60) return new CardDataControl(num, "--:--:--");
    const time = `${twoDigits[hour % 24]!}:${twoDigits[minute]!}:${twoDigits[second]!}`;
    return new CardDataControl(num, record.length >= 5 ? `${time}.${record[4]!}` : time);
  }

  /** The battery level from the piece right after the end packet, when it is a battery packet. */
  private _readBattery(pieces: readonly Uint8Array[], i: number): number | undefined {
    const next = pieces[i + 1];
    if (next === undefined || next.length < 4 || next[1] !== batteryType) return undefined;
    return next[3];
  }

  private _emitError(report: ConcatParserReport): void {
    const onError = this.onError;
    if (this._current !== undefined && onError) {
      const origin = this._origin;
      this._deliver(() => onError(report, origin));
    }
    this._reset();
  }

  private _bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  private _reset(): void {
    this._origin = "";
    this._current = undefined;
  }

  /** A callback that throws loses nothing else: the rest of the chunk is still parsed. */
  private _deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      reportUnhandledFailure(error, "ConcatParser callback");
    }
  }
}
