import { type CancelTimer, currentClock } from "../../clock.js";
import type { Prng } from "./prng.js";

export interface SerialLineEvents<T> {
  /**
   * One USB read arrived, holding bytes of the segments `tags`; `ends[i]` is how many bytes of segment i
   * have arrived with this read.
   */
  onChunk(bytes: Uint8Array, tags: readonly T[], ends: readonly number[]): void;
  /** The last byte of a segment went out. */
  onSegmentSent(tag: T): void;
  /** The queue ran dry: the line goes idle. Runs after the segment callbacks, which may queue more. */
  onIdle(): void;
}

interface QueuedSegment<T> {
  readonly bytes: Uint8Array;
  readonly tag: T;
  offset: number;
}

/**
 * One direction of a serial line as the USB side sees it: bytes go out back to back at the line's rate
 * (`frameBits` per character) and reach the host in reads of 1 to `maxChunkBytes` bytes, each delivered
 * when its last byte has crossed the wire. Runs on clock timers, so a fake clock drives it exactly.
 */
export class SerialLine<T> {
  private readonly _queue: QueuedSegment<T>[] = [];
  private _queuedBytes = 0;
  private _byteMs: number;
  /** Start of the current burst, or undefined while idle; `_sinceAnchor` bytes were delivered since. */
  private _anchorMs: number | undefined;
  private _sinceAnchor = 0;
  private _nextChunk: number;
  private _cancelTimer: CancelTimer | undefined;
  private _ticking = false;
  /** Bumped by `stop`, so that callbacks of a cut delivery stop short. */
  private _epoch = 0;

  constructor(
    baud: number,
    frameBits: number,
    private readonly _random: Prng,
    private readonly _maxChunkBytes: number,
    private readonly _events: SerialLineEvents<T>,
  ) {
    this._byteMs = byteMs(baud, frameBits);
    this._nextChunk = this._rollChunk();
  }

  /**
   * Queues bytes after everything queued before (an idle line starts sending now); answers when their first
   * byte goes on the wire. An empty segment is dropped.
   */
  send(bytes: Uint8Array, tag: T): number {
    const now = currentClock().nowMs();
    if (bytes.length === 0) return this._queueEndMs(now);
    if (this._anchorMs === undefined) {
      this._anchorMs = now;
      this._sinceAnchor = 0;
    }
    const startsAtMs = this._queueEndMs(now);
    this._queue.push({ bytes, tag, offset: 0 });
    this._queuedBytes += bytes.length;
    if (!this._cancelTimer && !this._ticking) this._scheduleTick();
    return startsAtMs;
  }

  /** A new rate applies to the bytes not yet delivered, from now on. */
  setRate(baud: number, frameBits: number): void {
    this._byteMs = byteMs(baud, frameBits);
    if (this._anchorMs !== undefined) {
      this._anchorMs = currentClock().nowMs();
      this._sinceAnchor = 0;
      this._cancelTimer?.();
      this._cancelTimer = undefined;
      if (!this._ticking) this._scheduleTick();
    }
  }

  /** Cuts the line: nothing more is delivered; answers the tags of the segments that did not go out whole. */
  stop(): T[] {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this._epoch++;
    const cut = this._queue.map((segment) => segment.tag);
    this._queue.length = 0;
    this._queuedBytes = 0;
    this._anchorMs = undefined;
    return cut;
  }

  private _tick(): void {
    this._cancelTimer = undefined;
    this._ticking = true;
    try {
      this._deliverDue();
    } finally {
      this._ticking = false;
    }
    if (this._queuedBytes > 0) {
      this._scheduleTick();
    } else if (this._anchorMs !== undefined) {
      this._anchorMs = undefined;
      this._events.onIdle();
    }
  }

  private _deliverDue(): void {
    const anchor = this._anchorMs;
    if (anchor === undefined) return;
    const epoch = this._epoch;
    // A tenth of a byte of slack absorbs rounding of the absolute times, so a tick at its due time always
    // sees its chunk complete.
    let onWire = Math.floor((currentClock().nowMs() - anchor) / this._byteMs + 0.1) - this._sinceAnchor;
    while (this._queuedBytes > 0 && this._epoch === epoch) {
      const size = Math.min(this._nextChunk, this._queuedBytes);
      if (onWire < size) break;
      this._deliver(size);
      onWire -= size;
      this._nextChunk = this._rollChunk();
    }
  }

  private _deliver(size: number): void {
    const chunk = new Uint8Array(size);
    const touched: QueuedSegment<T>[] = [];
    let filled = 0;
    for (const segment of this._queue) {
      if (filled === size) break;
      const take = Math.min(size - filled, segment.bytes.length - segment.offset);
      chunk.set(segment.bytes.subarray(segment.offset, segment.offset + take), filled);
      segment.offset += take;
      filled += take;
      touched.push(segment);
    }
    this._queuedBytes -= size;
    this._sinceAnchor += size;
    const epoch = this._epoch;
    this._events.onChunk(
      chunk,
      touched.map((segment) => segment.tag),
      touched.map((segment) => segment.offset),
    );
    for (const segment of touched) {
      if (this._epoch !== epoch) return;
      if (segment.offset < segment.bytes.length) continue;
      this._queue.shift();
      this._events.onSegmentSent(segment.tag);
    }
  }

  /** When the bytes queued so far will all be on the wire. */
  private _queueEndMs(now: number): number {
    const anchor = this._anchorMs;
    if (anchor === undefined) return now;
    return Math.max(now, anchor + (this._sinceAnchor + this._queuedBytes) * this._byteMs);
  }

  private _scheduleTick(): void {
    const anchor = this._anchorMs;
    if (anchor === undefined) return;
    const need = Math.min(this._nextChunk, this._queuedBytes);
    const dueMs = anchor + (this._sinceAnchor + need) * this._byteMs;
    this._cancelTimer = currentClock().schedule(Math.max(0, dueMs - currentClock().nowMs()), () =>
      this._tick(),
    );
  }

  private _rollChunk(): number {
    return this._random.int(1, this._maxChunkBytes);
  }
}

function byteMs(baud: number, frameBits: number): number {
  return (frameBits * 1000) / baud;
}
