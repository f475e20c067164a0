import { type CancelTimer, currentClock } from "./clock.js";
import { logDiagnostic } from "./diagnostic_log.js";

/**
 * One kind of diagnostic line that a peer can cause at will (a flood of bad requests must not flood the log):
 * the first line is written at once, the ones within the next `windowMs` are only counted, and when the
 * window ends the last of them is written with that count, which opens the next window.
 */
export class ThrottledLog {
  private _cancelWindow: CancelTimer | undefined;
  private _suppressed = 0;
  private _lastLine = "";

  constructor(private readonly _windowMs: number) {}

  log(line: string): void {
    if (this._cancelWindow !== undefined) {
      this._suppressed++;
      this._lastLine = line;
      return;
    }
    logDiagnostic(line);
    this._openWindow();
  }

  /** Writes the count still held back, if any, and closes the window (no timer is left behind). */
  flush(): void {
    this._cancelWindow?.();
    this._cancelWindow = undefined;
    this._writeSuppressed();
  }

  private _openWindow(): void {
    this._cancelWindow = currentClock().schedule(this._windowMs, () => {
      this._cancelWindow = undefined;
      if (this._writeSuppressed()) this._openWindow();
    });
  }

  private _writeSuppressed(): boolean {
    if (this._suppressed === 0) return false;
    logDiagnostic(`${this._lastLine} (${this._suppressed} more suppressed)`);
    this._suppressed = 0;
    return true;
  }
}
