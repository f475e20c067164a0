/**
 * The station's desk settings while the app runs: read by everything that derives findings or prints, changed
 * by the operator from the screen. One process-wide instance, like the services.
 */
import {
  type DeskSettings,
  type DeskSettingsPatch,
  applyDeskSettingsPatch,
  defaultDeskSettings,
} from "../shared/desk_settings.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";

export class DeskSettingsStore {
  private static _instance: DeskSettingsStore | undefined;

  static get instance(): DeskSettingsStore {
    return (DeskSettingsStore._instance ??= new DeskSettingsStore());
  }

  private _current: DeskSettings = defaultDeskSettings;
  private readonly _listeners = new Set<(settings: DeskSettings) => void>();

  get current(): DeskSettings {
    return this._current;
  }

  update(patch: DeskSettingsPatch): DeskSettings {
    this._current = applyDeskSettingsPatch(this._current, patch);
    for (const listener of this._listeners) {
      try {
        listener(this._current);
      } catch (error) {
        reportUnhandledFailure(error, "desk settings listener");
      }
    }
    return this._current;
  }

  /** Back to the defaults (tests, a fresh station). */
  reset(): void {
    this.update(defaultDeskSettings);
  }

  /** Returns an unsubscribe function. */
  onChange(listener: (settings: DeskSettings) => void): () => void {
    const entry = (settings: DeskSettings): void => listener(settings);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
