/**
 * The screen model the host serves: the page controller's state with the station's own part beside it
 * (resume, settings). Actions go to the page unchanged.
 */
import type {
  ScreenAction,
  ScreenActionResult,
  ScreenModel,
  ScreenState,
  StationView,
} from "../shared/screen_protocol.js";

export class StationModel implements ScreenModel {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _page: ScreenModel,
    private readonly _view: () => StationView,
  ) {}

  snapshot(): ScreenState {
    return { ...this._page.snapshot(), station: this._view() };
  }

  dispatch(action: ScreenAction): ScreenActionResult {
    return this._page.dispatch(action);
  }

  onUpdate(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    const unsubscribe = this._page.onUpdate(listener);
    return () => {
      this._listeners.delete(entry);
      unsubscribe();
    };
  }

  /** The station's part changed: a screen update of its own. */
  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
