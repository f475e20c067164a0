import { reportUnhandledFailure } from "../platform/unhandled.js";

/**
 * The screen update and "while the screen is shown": changes are applied only between `_attach()` and
 * `_detach()`, and each applied group of changes tells the update listeners once.
 */
export abstract class ScreenUpdates {
  private _shown = false;
  private _detached = false;
  private readonly _updateListeners = new Set<() => void>();

  /** From the start-up hook until disposal. */
  protected get _mounted(): boolean {
    return this._shown;
  }

  /** True the first time only, and never after `_detach`. */
  protected _attach(): boolean {
    if (this._shown || this._detached) return false;
    this._shown = true;
    return true;
  }

  /** True the first time only. */
  protected _detach(): boolean {
    if (this._detached) return false;
    this._detached = true;
    this._shown = false;
    this._updateListeners.clear();
    return true;
  }

  /** One screen update; after disposal it changes nothing. */
  protected _update(change: () => void): void {
    if (!this._shown) return;
    change();
    for (const listener of this._updateListeners) {
      try {
        listener();
      } catch (error) {
        reportUnhandledFailure(error, "screen update listener");
      }
    }
  }

  onUpdate(listener: () => void): () => void {
    // A fresh entry per call, so that one function registered twice is called twice.
    const entry = (): void => listener();
    this._updateListeners.add(entry);
    return () => {
      this._updateListeners.delete(entry);
    };
  }
}
