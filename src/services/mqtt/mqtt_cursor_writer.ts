/**
 * Writes the forwarding cursor while acknowledgements come in: at most once an interval, one write at a time,
 * and only when it changed.
 */
import { type CancelTimer, currentClock } from "../../platform/clock.js";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { runDetached } from "../../platform/unhandled.js";
import type { MqttCursor, MqttCursorStore } from "./mqtt_cursor_store.js";

export class MqttCursorWriter {
  private _timer: CancelTimer | undefined;
  private _saving: Promise<void> | undefined;
  private _saved = "";
  private _stopped = false;

  constructor(
    private readonly _store: MqttCursorStore,
    private readonly _cursor: () => MqttCursor,
    private readonly _intervalMs: number,
  ) {}

  /** The cursor as it is now is the one on disk (just read). */
  markSaved(): void {
    this._saved = textOf(this._cursor());
  }

  saveSoon(): void {
    if (this._timer !== undefined || this._stopped) return;
    this._timer = currentClock().schedule(this._intervalMs, () => {
      this._timer = undefined;
      runDetached(() => this.save(), "MQTT cursor save");
    });
  }

  /** Writes the cursor now if it changed; no timed write follows. */
  async saveNow(): Promise<void> {
    this._stopped = true;
    this._timer?.();
    this._timer = undefined;
    await this.save();
  }

  private async save(): Promise<void> {
    while (this._saving !== undefined) await this._saving;
    const cursor = this._cursor();
    const text = textOf(cursor);
    if (text === this._saved) return;
    this._saving = this._store
      .save(cursor)
      .then(() => {
        this._saved = text;
      })
      .catch((error: unknown) => {
        // Only costs records sent again after a restart; tried again with the next acknowledgement.
        logDiagnostic(`MQTT: cannot write ${this._store.path} (${String(error)})`);
      })
      .finally(() => {
        this._saving = undefined;
      });
    await this._saving;
  }
}

function textOf(cursor: MqttCursor): string {
  return JSON.stringify([cursor.journal, cursor.acked]);
}
