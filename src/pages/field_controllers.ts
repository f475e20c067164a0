/**
 * The screen's small state holders. The browser view owns the caret, the scroll offsets and the animation;
 * these keep what the controller needs: field texts, scroll requests and the current tab.
 */

/** The text of one text field. */
export class TextEditingController {
  private _disposed = false;

  constructor(public text = "") {}

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/**
 * Scroll position of a receive area. The scroll itself happens in the view after the next frame; here each
 * request to scroll to the end is counted, and the view runs it when the count changes.
 */
export class ScrollController {
  private _scrollToEndRequests = 0;
  private _disposed = false;

  get scrollToEndRequests(): number {
    return this._scrollToEndRequests;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  requestScrollToEnd(): void {
    this._scrollToEndRequests++;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** One tab per port; the first is current when made. */
export class TabController {
  private _index = 0;
  private _disposed = false;

  constructor(readonly length: number) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`tab count must be ≥ 1, got ${length}`);
  }

  get index(): number {
    return this._index;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  select(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`no tab ${index} among ${this.length}`);
    }
    this._index = index;
  }

  dispose(): void {
    this._disposed = true;
  }
}
