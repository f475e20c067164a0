/**
 * The operator's readout list: one small row per record of the current journal, built by following the journal
 * from its start, so it holds the readouts of earlier runs of the app and those taken while the LAN service
 * was off. Each row is kept as its JSON text, encoded once, because the screen host
 * sends rows only as text. Details are read back from the journal when asked for.
 */
import type { Journal } from "../journal/journal.js";
import { JournalFollower } from "../journal/journal_follower.js";
import { type JournalEntry, type JournalRecord, parseRecord } from "../journal/journal_record.js";
import type { ReadoutSource } from "../platform/screen/readout_frames.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import type { ReadoutDetails } from "../shared/screen_protocol.js";
import { CardReads } from "../readouts/card_reads.js";
import { DeskSettingsStore } from "../readouts/desk_settings_store.js";
import type { PriorReads } from "../shared/readout_findings.js";
import { readoutDetails, readoutRow } from "./readout_rows.js";
import { assessReadout } from "../event/assessment.js";
import { EventImports } from "../event/event_imports.js";
import { LegBests } from "../event/leg_bests.js";
import { runDetached } from "../platform/unhandled.js";

export interface ReadoutListOptions {
  /** The receive log's clock setting: rows show "15:45:07" instead of "3:45:07 PM". */
  readonly alwaysUse24HourFormat?: boolean;
  /** The desk's checks of each readout (findings, a failed read's card number); off only to measure them. */
  readonly checks?: boolean;
}

export class ReadoutList implements ReadoutSource {
  private _journalId: string;
  private _generation = 0;
  private _rows: string[] = [];
  private readonly _cards = new CardReads();
  /** The earlier reads of each duplicate, by seq, for its details. */
  private readonly _duplicates = new Map<number, PriorReads>();
  /** The seq after the last row: records from it on are not rows yet. */
  private _next = 1;
  private _follower: JournalFollower<JournalEntry> | undefined;
  /** The last read failed: the next failure in a row is not reported again. */
  private _readFailing = false;
  /** Ends a `start` still loading when the list is stopped. */
  private _endLoading: (() => void) | undefined;
  private _stopped = false;
  private _loadedCount: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _use24Hour: boolean;
  private readonly _checks: boolean;
  private _legBests = new LegBests();
  /** While rows are derived anew: the best legs being gathered, which the rows arriving meanwhile join. */
  private _nextLegBests: LegBests | undefined;
  /** Counts the journals dropped and the derivations started, so that only the latest derivation lands. */
  private _drops = 0;
  private _derivations = 0;
  private _stopImports: (() => void) | undefined;

  constructor(
    private readonly _journal: Journal,
    options: ReadoutListOptions = {},
  ) {
    this._journalId = _journal.id;
    this._use24Hour = options.alwaysUse24HourFormat ?? false;
    this._checks = options.checks ?? true;
  }

  get journalId(): string {
    return this._journalId;
  }

  /** Grows by one whenever the rows are dropped for a new journal. */
  get generation(): number {
    return this._generation;
  }

  get rowCount(): number {
    return this._rows.length;
  }

  get loadedCount(): number | null {
    return this._loadedCount;
  }

  /** The JSON texts of rows `from` to `to` (exclusive), joined by commas. */
  rowsJson(from: number, to: number): string {
    return this._rows.slice(from, to).join(",");
  }

  /** Called after rows were added or dropped; returns an unsubscribe function. */
  onChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Follows the journal from its first record; resolves once the rows have caught up with it. */
  start(): Promise<void> {
    if (this._follower !== undefined || this._stopped) return Promise.resolve();
    // Names and course results are derived from the imports: a new import derives the rows anew.
    this._stopImports = EventImports.instance.onChange(() =>
      runDetached(() => this._rederive(), "readout list: rows after an import"),
    );
    return new Promise((resolve) => {
      let loading = true;
      this._endLoading = resolve;
      this._follower = JournalFollower.ofLines(
        this._journal,
        { since: 0 },
        {
          records: (entries) => {
            this._readFailing = false;
            this._addEntries(entries);
          },
          live: (entry) => {
            this._addEntries([entry]);
            return true;
          },
          newJournal: (journal) => this._dropRows(journal),
          caughtUp: () => {
            if (!loading) return;
            loading = false;
            this._endLoading = undefined;
            this._loadedCount = this._rows.length;
            this._changed();
            resolve();
          },
          failed: (error) => {
            // A file that cannot be read now is read again shortly; the list waits for it.
            if (!this._readFailing) reportUnhandledFailure(error, "readout list: reading the journal");
            this._readFailing = true;
            return "retry";
          },
        },
      );
      this._journalId = this._journal.id;
      this._follower.start();
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._stopImports?.();
    this._listeners.clear();
    this._endLoading?.();
    this._endLoading = undefined;
    await this._follower?.stop();
  }

  /** Reads one record back from the journal; null when it is not in the current journal. */
  async details(journal: string, record: number): Promise<ReadoutDetails | null> {
    if (journal !== this._journalId || record >= this._next) return null;
    for await (const batch of this._journal.read(record - 1)) {
      const entry = batch.find((candidate) => candidate.seq === record);
      if (entry === undefined || this._journal.id !== journal) return null;
      return readoutDetails(parseRecord(entry.line), this._duplicates.get(record) ?? null, {
        station: this._journal.stationId,
        journal,
        settings: DeskSettingsStore.instance.current,
        use24Hour: this._use24Hour,
        event: EventImports.instance.current,
        legBests: this._legBests,
      });
    }
    return null;
  }

  private _dropRows(journal: string): void {
    this._journalId = journal;
    this._generation++;
    this._drops++;
    this._rows = [];
    this._cards.clear();
    this._duplicates.clear();
    this._legBests = new LegBests();
    this._next = 1;
    this._changed();
  }

  private _addEntries(entries: readonly JournalEntry[]): void {
    for (const entry of entries) {
      this._next = entry.seq + 1;
      let record;
      try {
        record = entry.record ?? parseRecord(entry.line);
      } catch (error) {
        reportUnhandledFailure(error, `readout list: record ${entry.seq}`);
        continue;
      }
      const prior = this._checks ? this._cards.observe(record) : null;
      if (prior !== null) this._duplicates.set(record.seq, prior);
      this._rows.push(this._row(record, prior, this._legBests, this._nextLegBests));
    }
    this._changed();
  }

  private _row(record: JournalRecord, prior: PriorReads | null, bests: LegBests, also?: LegBests): string {
    const event = EventImports.instance.current;
    if (record.type === "card_data" && event.hasEntries) {
      const assessment = assessReadout(record.data, event);
      bests.observe(assessment);
      also?.observe(assessment);
    }
    return JSON.stringify(readoutRow(record, prior, this._use24Hour, this._checks, event));
  }

  /**
   * The rows of the records read so far, derived again with the current imports; rows that arrive meanwhile
   * are derived with them already and kept. Views get the new rows as the same journal's, not as news.
   */
  private async _rederive(): Promise<void> {
    const bests = new LegBests();
    this._nextLegBests = bests;
    try {
      await this._rederiveInto(bests);
    } finally {
      if (this._nextLegBests === bests) this._nextLegBests = undefined;
    }
  }

  private async _rederiveInto(bests: LegBests): Promise<void> {
    const drops = this._drops;
    const derivation = ++this._derivations;
    // A newer import's derivation or a new journal makes this one moot.
    const moot = (): boolean => this._stopped || this._drops !== drops || this._derivations !== derivation;
    const upTo = this._next - 1;
    const count = this._rows.length;
    const cards = new CardReads();
    const rows: string[] = [];
    reading: for await (const batch of this._journal.read(0)) {
      for (const entry of batch) {
        if (entry.seq > upTo) break reading;
        let record: JournalRecord;
        try {
          record = entry.record ?? parseRecord(entry.line);
        } catch {
          continue;
        }
        rows.push(this._row(record, this._checks ? cards.observe(record) : null, bests));
      }
      if (moot()) return;
    }
    if (moot()) return;
    this._rows = [...rows, ...this._rows.slice(count)];
    this._legBests = bests;
    this._generation++;
    this._changed();
  }

  private _changed(): void {
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        reportUnhandledFailure(error, "readout list listener");
      }
    }
  }
}
