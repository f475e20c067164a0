/**
 * The view's copy of the readout list: the rows of the current journal as the session's readout frames bring
 * them (a reset, then appended rows), running totals, the briefly highlighted new rows, and the details of the
 * row the operator opened. No DOM types in here: the request sender and the timer come from the caller.
 */
import type { ReadoutDetails, ReadoutRequest, ReadoutRow } from "../../shared/screen_protocol.js";
import type { ReadoutFrame } from "../session_client.js";

export interface OpenedReadout {
  readonly journal: string;
  readonly record: number;
  /** undefined while it is being read; null when the app no longer has it. */
  readonly details: ReadoutDetails | null | undefined;
}

export interface ReadoutSnapshot {
  readonly journal: string | null;
  /** Oldest first. The array is the store's own and grows in place: `version` tells a change. */
  readonly rows: readonly ReadoutRow[];
  readonly version: number;
  readonly readouts: number;
  readonly errors: number;
  /** Rows just taken, highlighted for a moment. */
  readonly fresh: ReadonlySet<number>;
  readonly opened: OpenedReadout | null;
}

export interface ReadoutStoreOptions {
  readonly request?: (request: ReadoutRequest) => boolean;
  readonly schedule?: (delayMs: number, callback: () => void) => () => void;
  /** Called with the rows of each live batch (readouts just taken). */
  readonly onLiveRows?: (rows: readonly ReadoutRow[]) => void;
}

/** How long a new row stays highlighted. */
export const freshRowMs = 2500;

export class ReadoutStore {
  private _journal: string | null = null;
  private _rows: ReadoutRow[] = [];
  private _readouts = 0;
  private _errors = 0;
  private _fresh = new Set<number>();
  private _opened: OpenedReadout | null = null;
  private _version = 0;
  private _snapshot: ReadoutSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: ReadoutStoreOptions = {}) {
    this._snapshot = this._makeSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ReadoutSnapshot => this._snapshot;

  /** Takes one readout frame of the session. */
  receive(frame: ReadoutFrame): void {
    if (frame.type === "readoutDetails") {
      const opened = this._opened;
      if (opened === null || opened.journal !== frame.journal || opened.record !== frame.record) return;
      this._opened = { ...opened, details: frame.details };
      this._changed();
      return;
    }
    if (frame.reset || frame.journal !== this._journal) {
      this._journal = frame.journal;
      this._rows = [];
      this._readouts = 0;
      this._errors = 0;
      this._fresh = new Set();
    }
    for (const row of frame.rows) {
      this._rows.push(row);
      if (row.kind === "error") this._errors++;
      else this._readouts++;
    }
    if (frame.live && frame.rows.length > 0) this._greet(frame.rows);
    this._changed();
  }

  /** Asks the app for a row's details; shown as loading until they come. */
  open(record: number): void {
    const journal = this._journal;
    if (journal === null) return;
    this._opened = { journal, record, details: undefined };
    if (this._options.request?.({ kind: "openReadout", journal, record }) === false) {
      this._opened = { journal, record, details: null };
    }
    this._changed();
  }

  close(): void {
    this._opened = null;
    this._changed();
  }

  private _greet(rows: readonly ReadoutRow[]): void {
    const seqs = rows.map((row) => row.seq);
    // This journal's set: after a new journal, seq numbers come round again and must not lose their highlight.
    const fresh = this._fresh;
    for (const seq of seqs) fresh.add(seq);
    this._options.schedule?.(freshRowMs, () => {
      for (const seq of seqs) fresh.delete(seq);
      this._changed();
    });
    this._options.onLiveRows?.(rows);
  }

  private _makeSnapshot(): ReadoutSnapshot {
    return {
      journal: this._journal,
      rows: this._rows,
      version: this._version,
      readouts: this._readouts,
      errors: this._errors,
      fresh: new Set(this._fresh),
      opened: this._opened,
    };
  }

  private _changed(): void {
    this._version++;
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }
}
