/** The status line, its history and the busy flag: written by every region, shown under the controls. */
import type { ScreenState, StatusKind } from "../shared/screen_protocol.js";
import type { PageRegion } from "./page_region.js";
import { StatusHistory } from "./status_history.js";

export type StatusLineView = Pick<ScreenState, "busy" | "status" | "statusKind" | "statusHistory">;

export class StatusLineRegion implements PageRegion {
  private _busy = false;
  private _status: string | undefined;
  private _statusKind: StatusKind | undefined;
  private readonly _history: StatusHistory;

  constructor(alwaysUse24HourFormat: boolean) {
    this._history = new StatusHistory(alwaysUse24HourFormat);
  }

  /** Always inside a screen update of the caller. */
  setStatus(text: string, kind: StatusKind): void {
    this._status = text;
    this._statusKind = kind;
    this._history.add(text, kind);
  }

  /** Always inside a screen update of the caller. */
  setBusy(busy: boolean): void {
    this._busy = busy;
  }

  view(): StatusLineView {
    return {
      busy: this._busy,
      status: this._status ?? null,
      statusKind: this._statusKind ?? null,
      statusHistory: this._history.entries,
    };
  }

  dispose(): void {}
}
