import { CardDataControl, CardDataStream, invalidCardDataControl } from "../models/card_data.js";
import { crc8 } from "./crc8.js";
import {
  batteryPacketType as batteryType,
  cardPacketTypeA as typeA,
  cardPacketTypeB as typeB,
  endPacketLength as endLength,
  frameDelimiter,
  startPacketLength as startLength,
} from "./frame_constants.js";
import { bytesToHex } from "./hex.js";
import { OriginBuffer } from "./origin_buffer.js";

export { crc8 } from "./crc8.js";

/** What `onError` reports: a packet that breaks a read off, or a read whose hex text grew too long. */
export type ConcatParserReport = "Illegal Data" | "NoEnd Data";

export interface ConcatParserCallbacks {
  readonly onData?: ((readout: CardDataStream) => void) | undefined;
  readonly onError?: ((report: ConcatParserReport, origin: string) => void) | undefined;
  /**
   * `onData` or `onError` threw: the parser goes on with the rest of the chunk. Without this callback the
   * first such failure is thrown once the chunk is parsed.
   */
  readonly onFailure?: ((error: unknown) => void) | undefined;
}

/** How much the parser holds between chunks. */
export interface ConcatParserHeldSize {
  readonly carriedBytes: number;
  readonly originCharacters: number;
}

/** A read whose hex text is longer than this after a chunk never got its end packet. */
const maxOriginCharacters = 4000;
/** Address, type, a length byte of at most 255, and that many bytes. */
const maxPacketBytes = 258;
/**
 * A chunk up to this size is cut into pieces at once (USB reads are a few KiB at most). A larger one is worked
 * through in slices, each handled as a chunk of its own, so that the pieces, the origin and the punch records
 * that one chunk makes the parser hold stay bounded (a few MB) whatever its size.
 */
const maxWholeChunkBytes = 64 * 1024;
const sliceBytes = 32 * 1024;
/** How far past `sliceBytes` a slice may reach for a frame boundary to end at. */
const sliceSearchBytes = 2 * (maxPacketBytes + 2);
const maxJoinedBytes = maxWholeChunkBytes + maxPacketBytes;

const isCardType = (type: number | undefined): boolean => type === typeA || type === typeB;

const zero = 0x30;
const colon = 0x3a;

/** "HH:MM:SS"; one string made from its character codes is much cheaper than joining five pieces. */
function timeOfDay(hour: number, minute: number, second: number): string {
  const h = hour % 24;
  return String.fromCharCode(
    zero + Math.floor(h / 10),
    zero + (h % 10),
    colon,
    zero + Math.floor(minute / 10),
    zero + (minute % 10),
    colon,
    zero + Math.floor(second / 10),
    zero + (second % 10),
  );
}

/**
 * Assembles card readouts from the chunks of one serial port: each frame is 0xAA 0xBB and one packet
 * (address, type, length byte L, payload, CRC-8); a readout is a start packet, follow packets with the
 * punch records and an end packet, optionally trailed by a battery packet in the same chunk.
 *
 * A read can end anywhere on a serial line, so the bytes of a packet cut off by the end of a chunk (at most
 * one packet) are carried over and put in front of the next chunk; everything else is decided per chunk.
 */
export class ConcatParser {
  private static readonly _delimiter: Uint8Array = Uint8Array.from(frameDelimiter);

  readonly onData: ((readout: CardDataStream) => void) | undefined;
  readonly onError: ((report: ConcatParserReport, origin: string) => void) | undefined;
  private readonly _onFailure: ((error: unknown) => void) | undefined;
  /** The first callback failure of this chunk, thrown at its end when nobody takes failures. */
  private _heldFailure: { readonly error: unknown } | undefined;

  /** The frames of the read in progress, whose hex text is its origin; empty whenever no read is in progress. */
  private readonly _origin = new OriginBuffer();
  /** The readout under assembly; a read is in progress exactly while it is set. */
  private _current: CardDataStream | undefined;
  /**
   * The punch records of the follow packets so far. They join `_current` at the end packet, which copies
   * them: copying the whole readout at every follow packet was a large share of the decoding time.
   */
  private _controls: CardDataControl[] = [];
  /** The start of a packet that the previous chunk cut off, or a lone 0xAA that may begin a delimiter. */
  private readonly _carried = new Uint8Array(maxPacketBytes);
  private _carriedLength = 0;
  /** Where carried bytes and a chunk are joined; reused, as allocating buffers per chunk is slow. */
  private _joined = new Uint8Array(0);

  constructor(callbacks: ConcatParserCallbacks = {}) {
    this.onData = callbacks.onData;
    this.onError = callbacks.onError;
    this._onFailure = callbacks.onFailure;
  }

  get heldSize(): ConcatParserHeldSize {
    return { carriedBytes: this._carriedLength, originCharacters: this._origin.textLength };
  }

  /** Feeds one received chunk; the callbacks it causes run before this returns, in packet order. */
  enterData(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    let from = 0;
    while (bytes.length - from > maxWholeChunkBytes) {
      const to = this._sliceEnd(bytes, from);
      this._enterSlice(bytes.subarray(from, to));
      from = to;
    }
    this._enterSlice(from === 0 ? bytes : bytes.subarray(from));
    this._throwHeldFailure();
  }

  /**
   * Where the slice of a large chunk that begins at `from` ends: at the first delimiter past `sliceBytes`
   * that neither follows a 0xAA (a cut there would make the carried-0xAA rule see a tail the whole chunk does
   * not have) nor begins a battery packet (which counts only in its end packet's chunk). So the slice is
   * handled exactly as within the whole chunk; only the hex-text check runs after it. Bytes with no such
   * delimiter near are no card frames and are cut anywhere that does not end in 0xAA.
   */
  private _sliceEnd(bytes: Uint8Array, from: number): number {
    const target = from + sliceBytes;
    const limit = target + sliceSearchBytes;
    for (let p = target; p < limit; p++) {
      if (
        bytes[p] === 0xaa &&
        bytes[p + 1] === 0xbb &&
        bytes[p - 1] !== 0xaa &&
        bytes[p + 3] !== batteryType
      ) {
        return p;
      }
    }
    for (let p = target; p < limit; p++) if (bytes[p - 1] !== 0xaa) return p;
    return target;
  }

  private _enterSlice(bytes: Uint8Array): void {
    const data = this._joinCarried(bytes);
    const pieces = this._splitBuffer(data, ConcatParser._delimiter);
    if (!this._endsWithDelimiter(data)) this._carryCutTail(pieces);
    for (let i = 0; i < pieces.length; i++) this._handlePiece(pieces, i);
    if (this._origin.textLength > maxOriginCharacters) this._emitError("NoEnd Data");
  }

  /** The carried bytes followed by the chunk; a view valid until the next chunk. */
  private _joinCarried(bytes: Uint8Array): Uint8Array {
    const carried = this._carriedLength;
    if (carried === 0) return bytes;
    const length = carried + bytes.length;
    // A rare huge chunk gets a buffer of its own, so that the reused one stays small.
    const joined =
      length <= this._joined.length
        ? this._joined
        : length <= maxJoinedBytes
          ? (this._joined = new Uint8Array(Math.max(length, 2 * this._joined.length)))
          : new Uint8Array(length);
    joined.set(this._carried.subarray(0, carried));
    joined.set(bytes, carried);
    this._carriedLength = 0;
    return joined.subarray(0, length);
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
      this._carry(last);
      pieces.pop();
    } else if (endsInAa) {
      this._carry(last.subarray(n - 1));
      // A card piece is handled as the delimiter would cut it. Any other piece keeps the byte, which
      // only matters for a battery level of 0xAA; it leaves the parser idle either way.
      if (cardLike) pieces[pieces.length - 1] = last.subarray(0, n - 1);
    }
  }

  private _carry(bytes: Uint8Array): void {
    this._carried.set(bytes);
    this._carriedLength = bytes.length;
  }

  private _handlePiece(pieces: readonly Uint8Array[], i: number): void {
    const piece = pieces[i]!;
    if (piece.length < 2 || !isCardType(piece[1])) {
      // Not a card packet (a battery packet lands here too): a read in progress is abandoned silently.
      this._reset();
      return;
    }
    if (!this._isValidData(piece)) {
      this._origin.appendFrame(piece);
      this._emitError("Illegal Data");
      return;
    }
    const current = this._current;
    if (current === undefined) {
      if (piece[2] === startLength) {
        this._origin.appendFrame(piece);
        this._handleStart(piece);
      }
      return;
    }
    if (piece[2] === startLength) {
      // A new card's start packet: the read before it was cut off at a packet boundary (a line break, an
      // unplugged adapter). Going on would give the new card's punches to the old one and lose the new card,
      // so the old read is reported as having no end and the new one begins.
      this._emitError("NoEnd Data");
      this._origin.appendFrame(piece);
      this._handleStart(piece);
      return;
    }
    this._origin.appendFrame(piece);
    if (piece[2] !== endLength) {
      this._handleFollow(piece);
      return;
    }
    const finished = new CardDataStream({
      ...current,
      controls: this._controls,
      origin: this._origin.toHex(),
      battery: this._readBattery(pieces, i),
    });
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
    return n >= 4 && piece[2] === n - 3 && piece[n - 1] === this._calcCrc(piece, 3, n - 1);
  }

  /** CRC-8 of `bytes[start, end)`. */
  private _calcCrc(bytes: Uint8Array, start: number, end: number): number {
    return crc8(bytes, start, end);
  }

  private _handleStart(packet: Uint8Array): void {
    this._current = new CardDataStream({
      hcId: this._bytesToHex(packet.subarray(3, 7)),
      start: this._handleControlData(packet, 7, 5),
      finish: this._handleControlData(packet, 12, 5),
      clear: this._handleControlData(packet, 17, 4),
      controls: [],
      origin: "",
      battery: undefined,
    });
  }

  private _handleFollow(packet: Uint8Array): void {
    const k = packet[2]! - 1;
    if (k % 4 !== 0) return;
    for (let offset = 3; offset < 3 + k; offset += 4) {
      this._controls.push(this._handleControlData(packet, offset, 4));
    }
  }

  /**
   * The punch record of `length` bytes at `offset`: station, hour (shown modulo 24), minutes, seconds and,
   * in 5 bytes, a sub-second value.
   */
  private _handleControlData(bytes: Uint8Array, offset: number, length: number): CardDataControl {
    if (length < 4) return invalidCardDataControl;
    const num = bytes[offset]!;
    const hour = bytes[offset + 1]!;
    const minute = bytes[offset + 2]!;
    const second = bytes[offset + 3]!;
    if (hour >= 240 || minute >= 60 || second >= 60) return new CardDataControl(num, "--:--:--");
    const time = timeOfDay(hour, minute, second);
    return new CardDataControl(num, length >= 5 ? `${time}.${bytes[offset + 4]!}` : time);
  }

  /** The battery level from the piece right after the end packet, when it is a battery packet. */
  private _readBattery(pieces: readonly Uint8Array[], i: number): number | undefined {
    const next = pieces[i + 1];
    if (next === undefined || next.length < 4 || next[1] !== batteryType) return undefined;
    return next[3];
  }

  /**
   * The port went away: a read in progress never gets its end packet, so it is reported as "NoEnd Data" with
   * its origin, and bytes of a packet still carried over are dropped.
   */
  endRead(): void {
    this._carriedLength = 0;
    this._emitError("NoEnd Data");
    this._throwHeldFailure();
  }

  private _emitError(report: ConcatParserReport): void {
    const onError = this.onError;
    if (this._current !== undefined && onError) {
      const origin = this._origin.toHex();
      this._deliver(() => onError(report, origin));
    }
    this._reset();
  }

  private _bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  private _reset(): void {
    this._origin.clear();
    this._current = undefined;
    this._controls.length = 0;
  }

  /** A callback that throws loses nothing else: the rest of the chunk is still parsed. */
  private _deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      if (this._onFailure !== undefined) this._onFailure(error);
      else this._heldFailure ??= { error };
    }
  }

  private _throwHeldFailure(): void {
    const held = this._heldFailure;
    if (held === undefined) return;
    this._heldFailure = undefined;
    throw held.error;
  }
}
