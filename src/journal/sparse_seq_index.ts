/** Byte offsets of every 512th record: replay from any seq reads at most 511 records it does not send. */
const stride = 512;

export class SparseSeqIndex {
  private readonly _seqs: number[] = [];
  private readonly _offsets: number[] = [];

  note(seq: number, offset: number): void {
    const last = this._seqs[this._seqs.length - 1];
    if (last !== undefined && seq - last < stride) return;
    this._seqs.push(seq);
    this._offsets.push(offset);
  }

  /** The offset of the latest indexed record at or before `seq`, or undefined when there is none. */
  offsetAtOrBefore(seq: number): number | undefined {
    let low = 0;
    let high = this._seqs.length - 1;
    let found: number | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this._seqs[middle]! <= seq) {
        found = this._offsets[middle];
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }
}
