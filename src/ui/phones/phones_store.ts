/** The latest frame of the station's phones panel, for React's useSyncExternalStore. */
import { createContext } from "react";
import type { FeedAddressAction, PhonesFrame, StationAction } from "../../shared/station_protocol.js";

export class PhonesStore {
  private _frame: PhonesFrame | null = null;

  /** `send` takes the station's actions to the app. */
  constructor(readonly send: (action: StationAction | FeedAddressAction) => void) {}
  private readonly _listeners = new Set<() => void>();

  receive(frame: PhonesFrame): void {
    this._frame = frame;
    for (const listener of this._listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PhonesFrame | null => this._frame;
}

/** Null on a paired phone, and in views that were given no store: the panel is then not drawn. */
export const PhonesStoreContext = createContext<PhonesStore | null>(null);
