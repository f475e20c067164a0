/**
 * The view's copy of the readout list: the rows of the current journal as the session's readout frames bring
 * them (a reset, then appended rows), running totals, the briefly highlighted new rows, and the details of the
 * row the operator opened. No DOM types in here: the request sender and the timer come from the caller.
 */
import { type DeskSettings, defaultDeskSettings } from "../../shared/desk_settings.js";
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
  /** The desk settings as the app last sent them. */
  readonly settings: DeskSettings;
  /** The receipt being printed, until `printed()`; the next ones wait their turn. */
  readonly receipt: CardDetails | null;
  /** The receipt printed last: it stays in the page, so that printing again from the browser gives it. */
  readonly lastReceipt: CardDetails | null;
}

export type CardDetails = Extract<ReadoutDetails, { kind: "card" }>;

export interface ReadoutStoreOptions {
  readonly request?: (request: ReadoutRequest) => boolean;
  readonly schedule?: (delayMs: number, callback: () => void) => () => void;
  /** Called with the rows of each live batch (readouts just taken). */
  readonly onLiveRows?: (rows: readonly ReadoutRow[]) => void;
}

const printKey = (journal: string, record: number): string => `${journal} ${record}`;

/** How long a new row stays highlighted. */
export const freshRowMs = 2500;

export class ReadoutStore {
  private _journal: string | null = null;
  private _rows: ReadoutRow[] = [];
  private _readouts = 0;
  private _errors = 0;
  private _fresh = new Set<number>();
  private _opened: OpenedReadout | null = null;
  private _settings: DeskSettings = defaultDeskSettings;
  /** Records whose details were asked for to print them, by journal and seq. */
  private readonly _toPrint = new Set<string>();
  private readonly _receipts: CardDetails[] = [];
  private _lastReceipt: CardDetails | null = null;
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
    if (frame.type === "deskSettings") {
      this._settings = frame.settings;
      this._changed();
      return;
    }
    if (frame.type === "readoutDetails") {
      const key = printKey(frame.journal, frame.record);
      if (this._toPrint.delete(key) && frame.details?.kind === "card") this._receipts.push(frame.details);
      const opened = this._opened;
      if (opened !== null && opened.journal === frame.journal && opened.record === frame.record) {
        this._opened = { ...opened, details: frame.details };
      }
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
    // Each clean readout read for the first time prints once, in one view only; duplicates when asked.
    if (frame.live && frame.printer === true && this._settings.autoPrint) {
      for (const row of frame.rows) if (row.kind === "card" && !row.duplicate) this.print(row.seq);
    }
    this._changed();
  }

  /** Asks for a record's details to print its receipt. */
  print(record: number): void {
    const journal = this._journal;
    if (journal === null) return;
    const key = printKey(journal, record);
    if (this._toPrint.has(key)) return;
    this._toPrint.add(key);
    if (this._options.request?.({ kind: "openReadout", journal, record }) === false)
      this._toPrint.delete(key);
  }

  /** Prints details already at hand (the details dialog's "打印"). */
  printDetails(details: CardDetails): void {
    // A copy: printing the same details twice is two prints.
    this._receipts.push({ ...details });
    this._changed();
  }

  /** The receipt went to the printer (or its dialog was closed): the next one, if any. */
  printed(): void {
    const receipt = this._receipts.shift();
    if (receipt === undefined) return;
    this._lastReceipt = receipt;
    this._changed();
  }

  /** Changes the desk settings for the whole station; the app sends them back to every view. */
  setSettings(settings: Partial<DeskSettings>): boolean {
    return this._options.request?.({ kind: "setDeskSettings", settings }) ?? false;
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
      settings: this._settings,
      receipt: this._receipts[0] ?? null,
      lastReceipt: this._lastReceipt,
    };
  }

  private _changed(): void {
    this._version++;
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }
}
