/** The rows of the readouts taken last, as JSON text, for the views to greet: a bounded window, newest kept. */

/** Enough for any view that keeps up; one that falls further behind greets only the newest. */
const keptRows = 2000;

export class RecentRows {
  private _texts: string[] = [];
  /** The position of `_texts[0]`. */
  private _first = 0;

  add(position: number, text: string): void {
    if (this._texts.length > 0 && position !== this._first + this._texts.length) this.clear();
    if (this._texts.length === 0) this._first = position;
    this._texts.push(text);
    if (this._texts.length > 2 * keptRows) {
      this._texts = this._texts.slice(-keptRows);
      this._first = position + 1 - keptRows;
    }
  }

  /** The texts at positions [`from`, `to`) that are still kept. */
  between(from: number, to: number): readonly string[] {
    const start = Math.max(from, this._first, this._first + this._texts.length - keptRows);
    return this._texts.slice(start - this._first, Math.max(start, to) - this._first);
  }

  clear(): void {
    this._texts = [];
    this._first = 0;
  }
}
