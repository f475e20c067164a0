/**
 * Records told live while the window is full, in seq order, waiting for room. A flood tells records in batches
 * of hundreds after each flush; without this queue each batch beyond the window went back to the journal file,
 * to be read again from disk a moment after it was written. Bounded by records and by bytes: past either bound a
 * record is refused, and the follower reads it (and what follows) from the file once the queue has drained.
 * Only the seq and the line's text are kept, not the decoded record that came with it.
 */
export interface LiveQueueLimits {
  readonly maxRecords: number;
  /** Of the lines' text, counted as UTF-16 code units (what a string holds). */
  readonly maxChars: number;
}

export const defaultLiveQueueLimits: LiveQueueLimits = { maxRecords: 1024, maxChars: 2 * 1024 * 1024 };

export class LiveQueue {
  private _seqs: number[] = [];
  private _lines: string[] = [];
  /** Index of the oldest record still queued. */
  private _head = 0;
  private _chars = 0;

  constructor(private readonly _limits: LiveQueueLimits = defaultLiveQueueLimits) {}

  get length(): number {
    return this._seqs.length - this._head;
  }

  /** Takes a record unless the queue is at a bound; false: it was not taken. */
  offer(seq: number, line: string): boolean {
    if (this.length >= this._limits.maxRecords || this._chars + line.length > this._limits.maxChars) {
      // One record longer than the whole bound still goes through the queue when it is alone in it.
      if (this.length > 0) return false;
    }
    this._seqs.push(seq);
    this._lines.push(line);
    this._chars += line.length;
    return true;
  }

  /** Hands the oldest records to `send` while `hasRoom` holds, in order. */
  drain(hasRoom: () => boolean, send: (seq: number, line: string) => void): void {
    while (this._head < this._seqs.length && hasRoom()) {
      const at = this._head++;
      const line = this._lines[at]!;
      this._lines[at] = "";
      this._chars -= line.length;
      send(this._seqs[at]!, line);
    }
    if (this._head === this._seqs.length) this.clear();
    else if (this._head >= 256 && this._head * 2 >= this._seqs.length) this._compact();
  }

  /** Forgets every record (a connection ended, a new journal began): they are read again from the file. */
  clear(): void {
    this._seqs = [];
    this._lines = [];
    this._head = 0;
    this._chars = 0;
  }

  private _compact(): void {
    this._seqs = this._seqs.slice(this._head);
    this._lines = this._lines.slice(this._head);
    this._head = 0;
  }
}
