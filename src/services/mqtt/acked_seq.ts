/**
 * The seqs of one journal sent on one connection and not yet acknowledged, in the order sent. The cursor may
 * move only over a run of acknowledged seqs: acknowledgements can come out of order, and a record
 * acknowledged after one that never is must be sent again anyway.
 */
export class AckedSeq {
  private readonly _unacked: number[] = [];
  private _highestSent: number;

  /** `acked`: the cursor this connection starts from. */
  constructor(acked: number) {
    this._highestSent = acked;
  }

  get unacked(): number {
    return this._unacked.length;
  }

  sent(seq: number): void {
    this._unacked.push(seq);
    this._highestSent = seq;
  }

  acknowledged(seq: number): void {
    const at = this._unacked.indexOf(seq);
    if (at >= 0) this._unacked.splice(at, 1);
  }

  /** Every seq up to this one has been acknowledged. */
  get ackedUpTo(): number {
    return this._unacked.length === 0 ? this._highestSent : this._unacked[0]! - 1;
  }
}
