/**
 * Read buffers that one reader uses again once everything given of them is done with: an answer that sends
 * runs of the journal's lines to a socket hands each run back when the socket has written it, so that a long
 * answer does not make (and leave to the collector) a new buffer per read. A buffer is counted in uses: the
 * reader's own while it reads into it, one for each view of it given on. Only once all are over is it taken
 * again; buffers that are not its own (a long line's) are left alone.
 */
export class RunBuffers {
  /** Bytes of each buffer: a read and the part line before it. */
  readonly size: number;
  private readonly _free: Buffer[] = [];
  private readonly _uses = new Map<ArrayBufferLike, { readonly buffer: Buffer; uses: number }>();

  /** Buffers for reads of `readBytes`, with room for a part line of up to `partLineBytes` before each. */
  constructor(
    readonly readBytes: number,
    partLineBytes = 64 * 1024,
  ) {
    this.size = readBytes + partLineBytes;
  }

  /** A buffer of `size` bytes that no one uses, with one use (the taker's). */
  take(): Buffer {
    const buffer = this._free.pop() ?? Buffer.allocUnsafeSlow(this.size);
    this._uses.set(buffer.buffer, { buffer, uses: 1 });
    return buffer;
  }

  /** One more use of the buffer that `bytes` is a view of. */
  hold(bytes: Uint8Array): void {
    const entry = this._uses.get(bytes.buffer);
    if (entry !== undefined) entry.uses++;
  }

  /** One use of the buffer that `bytes` is a view of is over; the buffer is free once all are. */
  release(bytes: Uint8Array): void {
    const entry = this._uses.get(bytes.buffer);
    if (entry === undefined) return;
    entry.uses--;
    if (entry.uses > 0) return;
    this._uses.delete(bytes.buffer);
    this._free.push(entry.buffer);
  }

  /** Buffers in use (for tests). */
  get inUse(): number {
    return this._uses.size;
  }
}
