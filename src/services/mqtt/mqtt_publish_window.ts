/**
 * The MQTT thread's side of a connection's window: at most `size` publishes wait for the broker's
 * acknowledgement, and those handed over beyond it are held back, in order, until answers make room. The
 * app's thread hands publishes over ahead of the window, so that the window stays full while the answers
 * travel between the threads.
 */
export interface HeldPublish {
  readonly send: () => void;
  /** The connection ended before there was room. */
  readonly drop: () => void;
}

export class PublishWindow {
  private readonly _held: HeldPublish[] = [];
  private _waiting = 0;
  private _emptied: (() => void)[] = [];

  constructor(private readonly _size: number) {}

  /** Sends now if there is room, else once there is; each publish sent must be `answered` once. */
  submit(publish: HeldPublish): void {
    if (this._waiting < this._size && this._held.length === 0) {
      this._waiting++;
      publish.send();
    } else {
      this._held.push(publish);
    }
  }

  /** A publish sent has its answer: there is room for one more (`refill` sends it). */
  answered(): void {
    this._waiting--;
  }

  /**
   * Sends what is held back while there is room. Called once a turn rather than at each answer, so that the
   * publishes that a turn's answers make room for go out in one write.
   */
  refill(): void {
    while (this._waiting < this._size && this._held.length > 0) {
      this._waiting++;
      this._held.shift()!.send();
    }
    if (this._held.length === 0) this._tellEmptied();
  }

  /** Drops what is held back (the connection ended): each is told. */
  dropHeld(): void {
    for (const publish of this._held.splice(0)) publish.drop();
    this._tellEmptied();
  }

  /** Resolves once nothing is held back: all was sent, or dropped. */
  whenNoneHeld(): Promise<void> {
    if (this._held.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._emptied.push(resolve));
  }

  private _tellEmptied(): void {
    for (const resolve of this._emptied.splice(0)) resolve();
  }
}
