/**
 * The view's window on the readout list: the list's totals as the app tells them, the pages of rows the view
 * shows (asked for as the operator scrolls or searches, at most a few screenfuls kept), the briefly
 * highlighted new rows, and the details of the row the operator opened. No DOM types in here: the request
 * sender and the timer come from the caller.
 */
import { CardSearch, cardQuery } from "../../shared/card_search.js";
import { type DeskSettings, defaultDeskSettings } from "../../shared/desk_settings.js";
import { fromWire } from "../../shared/readout_row_wire.js";
import type {
  ReadoutDetails,
  ReadoutListFrame,
  ReadoutRequest,
  ReadoutRow,
  ReadoutRowsFrame,
} from "../../shared/screen_protocol.js";
import type { ReadoutFrame } from "../session_client.js";

export interface OpenedReadout {
  readonly journal: string;
  readonly record: number;
  /** undefined while it is being read; null when the app no longer has it. */
  readonly details: ReadoutDetails | null | undefined;
}

export interface ReadoutSnapshot {
  readonly journal: string | null;
  readonly total: number;
  readonly readouts: number;
  readonly errors: number;
  /** While the app is still reading the journal through: records read, of how many. */
  readonly loading: { readonly read: number; readonly of: number } | null;
  /** The search the rows are of, as `cardQuery` gives it ("" for all rows). */
  readonly query: string;
  /** Rows matching it; null until the app has told. */
  readonly matches: number | null;
  /** The `index`-th matching row, oldest first, when the view has it. */
  readonly rowAt: (index: number) => ReadoutRow | undefined;
  readonly version: number;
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
/** Rows asked for at once: the pages of the list, aligned to multiples of it. */
export const readoutPageRows = 100;
/** Rows kept beyond those in sight: a few pages either way. */
const keptRows = 1500;
const keptAround = 600;
/** How long a page asked for may take before it is asked for again. */
const pageRetryMs = 5000;
/** The pending key of a search's first page (the newest rows, before their number is known). */
const newestPage = -1;

export class ReadoutStore {
  private _journal: string | null = null;
  private _revision = -1;
  private _total = 0;
  private _readouts = 0;
  private _errors = 0;
  private _loading: ReadoutSnapshot["loading"] = null;
  private _search = new CardSearch("");
  private _matches: number | null = null;
  private _rows = new Map<number, ReadoutRow>();
  /** Pages asked for and not yet answered, by first row / readoutPageRows (or `newestPage`). */
  private _pending = new Set<number>();
  /** The rows the view showed last, so that pages dropped for new ones are asked for again. */
  private _wanted: { from: number; to: number } | null = null;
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
    switch (frame.type) {
      case "deskSettings":
        this._settings = frame.settings;
        break;
      case "readoutDetails":
        this._takeDetails(frame);
        break;
      case "readoutList":
        this._takeList(frame);
        break;
      case "readoutRows":
        this._takeRows(frame);
        break;
    }
    this._changed();
  }

  /** Searches for card numbers containing `typed` ("" shows every row). */
  search(typed: string): void {
    const query = cardQuery(typed);
    if (query === this._search.query) return;
    this._search = new CardSearch(query);
    this._matches = query === "" ? this._total : null;
    this._dropRows();
    if (this._matches === null) this._ask(newestPage);
    else this._askWanted();
    this._changed();
  }

  /** The view shows matches `from` to `to` (exclusive, oldest first): asks for the pages it lacks. */
  want(from: number, to: number): void {
    this._wanted = { from, to };
    this._askWanted();
    if (this._rows.size > keptRows) {
      for (const index of this._rows.keys()) {
        if (index < from - keptAround || index >= to + keptAround) this._rows.delete(index);
      }
    }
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

  private _takeDetails(frame: Extract<ReadoutFrame, { type: "readoutDetails" }>): void {
    const key = printKey(frame.journal, frame.record);
    if (this._toPrint.delete(key) && frame.details?.kind === "card") this._receipts.push(frame.details);
    const opened = this._opened;
    if (opened !== null && opened.journal === frame.journal && opened.record === frame.record) {
      this._opened = { ...opened, details: frame.details };
    }
  }

  private _takeList(frame: ReadoutListFrame): void {
    if (frame.journal !== this._journal) {
      this._journal = frame.journal;
      this._fresh = new Set();
      this._revision = frame.revision;
      this._matches = null;
      this._total = 0;
      this._dropRows();
    } else if (frame.revision > this._revision) {
      this._revision = frame.revision;
      this._dropRows();
    }
    const previousTotal = this._total;
    const previousMatches = this._matches;
    this._total = frame.total;
    this._readouts = frame.readouts;
    this._errors = frame.errors;
    this._loading = frame.loading;
    const ours = frame.query === this._search.query;
    if (ours && (this._matches === null || frame.matches > this._matches)) this._matches = frame.matches;
    const live = frame.live.map(fromWire);
    this._placeLive(live, frame.total, ours ? previousMatches : null, previousTotal);
    if (live.length > 0) this._greet(live);
    // Each clean readout read for the first time prints once, in one view only; duplicates when asked.
    if (frame.printer && this._settings.autoPrint) {
      for (const row of live) if (row.kind === "card" && !row.duplicate) this.print(row.seq);
    }
    this._askWanted();
  }

  /** The readouts just taken are the newest rows: kept where they go, when it is plain where that is. */
  private _placeLive(
    live: readonly ReadoutRow[],
    total: number,
    previousMatches: number | null,
    previousTotal: number,
  ): void {
    const search = this._search;
    const matching = live.filter((row) => search.matches(row.card));
    const matches = this._matches;
    const fits =
      previousMatches !== null &&
      matches !== null &&
      matches - previousMatches === matching.length &&
      (!search.all || total - previousTotal === live.length);
    if (fits) {
      matching.forEach((row, i) => this._rows.set(previousMatches + i, row));
      return;
    }
    // Otherwise the newest pages are asked for again.
    const from = Math.min(previousMatches ?? 0, matches ?? 0);
    for (const index of this._rows.keys()) if (index >= from) this._rows.delete(index);
  }

  private _takeRows(frame: ReadoutRowsFrame): void {
    if (frame.journal !== this._journal || frame.query !== this._search.query) return;
    if (frame.revision < this._revision) return;
    if (frame.revision > this._revision) {
      this._revision = frame.revision;
      this._dropRows();
    }
    this._pending.delete(newestPage);
    this._pending.delete(Math.floor(frame.from / readoutPageRows));
    if (this._matches === null || frame.matches > this._matches) this._matches = frame.matches;
    frame.rows.forEach((row, i) => this._rows.set(frame.from + i, fromWire(row)));
    this._askWanted();
  }

  private _dropRows(): void {
    this._rows = new Map();
    // A new set: answers and retries of the pages asked for before are let go.
    this._pending = new Set();
  }

  private _askWanted(): void {
    const wanted = this._wanted;
    const matches = this._matches;
    if (wanted === null || matches === null || this._journal === null) return;
    const to = Math.min(wanted.to, matches);
    for (
      let page = Math.floor(Math.max(0, wanted.from) / readoutPageRows);
      page * readoutPageRows < to;
      page++
    ) {
      if (this._pending.has(page)) continue;
      const first = page * readoutPageRows;
      const last = Math.min(first + readoutPageRows, matches);
      let complete = true;
      for (let index = first; index < last; index++) {
        if (!this._rows.has(index)) {
          complete = false;
          break;
        }
      }
      if (!complete) this._ask(page);
    }
  }

  private _ask(page: number): void {
    const journal = this._journal;
    if (journal === null) return;
    const query = this._search.query;
    const request: ReadoutRequest =
      page === newestPage
        ? { kind: "readoutRows", journal, query, count: readoutPageRows }
        : { kind: "readoutRows", journal, query, from: page * readoutPageRows, count: readoutPageRows };
    if (this._options.request?.(request) === false) return;
    this._pending.add(page);
    // A page the app could not read (a disk that fails for a while) is asked for again, not waited for forever.
    const pending = this._pending;
    this._options.schedule?.(pageRetryMs, () => {
      if (this._pending !== pending || !pending.delete(page)) return;
      if (page === newestPage) this._ask(newestPage);
      else this._askWanted();
    });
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
    const rows = this._rows;
    return {
      journal: this._journal,
      total: this._total,
      readouts: this._readouts,
      errors: this._errors,
      loading: this._loading,
      query: this._search.query,
      matches: this._matches,
      rowAt: (index) => rows.get(index),
      version: this._version,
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
