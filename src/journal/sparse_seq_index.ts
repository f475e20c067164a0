/** Byte offsets of every 512th record: replay from any seq reads at most 511 records it does not send. */
const stride = 512;

export class SparseSeqIndex {
  private readonly _seqs: number[] = [];
  private readonly _offsets: number[] = [];

  /** An index of the given `[seq, offset]` pairs, ascending (as `entries` gives them). */
  static of(entries: readonly (readonly [number, number])[]): SparseSeqIndex {
    const index = new SparseSeqIndex();
    for (const [seq, offset] of entries) {
      index._seqs.push(seq);
      index._offsets.push(offset);
    }
    return index;
  }

  note(seq: number, offset: number): void {
    const last = this._seqs[this._seqs.length - 1];
    if (last !== undefined && seq - last < stride) return;
    this._seqs.push(seq);
    this._offsets.push(offset);
  }

  /** The offset of the latest indexed record at or before `seq`, or undefined when there is none. */
  offsetAtOrBefore(seq: number): number | undefined {
    return this.entryAtOrBefore(seq)?.offset;
  }

  /** The latest indexed record at or before `seq`, or undefined when there is none. */
  entryAtOrBefore(seq: number): { readonly seq: number; readonly offset: number } | undefined {
    let low = 0;
    let high = this._seqs.length - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this._seqs[middle]! <= seq) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found === undefined ? undefined : { seq: this._seqs[found]!, offset: this._offsets[found]! };
  }

  /** Every `[seq, offset]` pair, ascending. */
  entries(): [number, number][] {
    return this._seqs.map((seq, i) => [seq, this._offsets[i]!]);
  }
}
