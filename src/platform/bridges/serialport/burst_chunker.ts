import { type CancelTimer, currentClock } from "../../clock.js";

/** 8N1: a start bit, 8 data bits and a stop bit per character. */
const bitsPerCharacter = 10;
/** Silence of this many character times ends a burst. */
const silenceCharacters = 4;
/** Node timers do not resolve below about a millisecond; USB reads arrive about once a millisecond. */
const minimumSilenceMs = 2;
export const defaultMaxChunkBytes = 4096;

/** How long a port must stay silent before the bytes received so far go out as one chunk. */
export function silenceMsFor(baudRate: number): number {
  return Math.max(minimumSilenceMs, Math.ceil((silenceCharacters * bitsPerCharacter * 1000) / baudRate));
}

/**
 * Joins the reads of one port into bursts: the bytes go out as one chunk once the line has been silent for a
 * few character times, or as soon as `maxBytes` have gathered. Chunks leave in the order the bytes came.
 */
export class BurstChunker {
  private _parts: Uint8Array[] = [];
  private _length = 0;
  private _cancelTimer: CancelTimer | undefined;

  constructor(
    private readonly _emit: (chunk: Uint8Array) => void,
    private _silenceMs: number,
    private readonly _maxBytes = defaultMaxChunkBytes,
  ) {}

  set silenceMs(ms: number) {
    this._silenceMs = ms;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._parts.push(bytes);
    this._length += bytes.length;
    while (this._length >= this._maxBytes) this._emitBytes(this._maxBytes);
    this._cancelTimer?.();
    this._cancelTimer =
      this._length > 0 ? currentClock().schedule(this._silenceMs, () => this.flush()) : undefined;
  }

  /** Sends what has gathered now (the port is closing, or its line went silent). */
  flush(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    if (this._length > 0) this._emitBytes(this._length);
  }

  /** Drops what has gathered and stops the timer. */
  discard(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this._parts = [];
    this._length = 0;
  }

  private _emitBytes(count: number): void {
    const all = this._parts.length === 1 ? this._parts[0]! : Buffer.concat(this._parts, this._length);
    const chunk = all.subarray(0, count);
    const rest = all.subarray(count);
    this._parts = rest.length > 0 ? [rest] : [];
    this._length = rest.length;
    this._emit(chunk);
  }
}
