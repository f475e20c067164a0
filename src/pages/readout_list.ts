/**
 * The operator's readout list over the current journal, of any size: a compact index of every record (kind,
 * card number, earlier reads of the card: what counts, duplicate marks and the search need), built by following
 * the journal from its start, and rows derived from the journal's records when a view asks for a page of them.
 * Rows of readouts just taken are kept for a while as JSON text, for the views to greet. Record `seq` is at
 * position `seq - 1`: a journal's records are numbered from 1 without gaps.
 */
import type { Journal } from "../journal/journal.js";
import { JournalFollower } from "../journal/journal_follower.js";
import { RunBuffers } from "../journal/run_buffers.js";
import {
  type JournalBytesEntry,
  type JournalEntry,
  type JournalRecord,
  parseRecord,
} from "../journal/journal_record.js";
import { holdYoungGeneration, releaseMemoryAfterJob } from "../platform/heap_release.js";
import type { ReadoutRowsAnswer, ReadoutSource } from "../platform/screen/readout_frames.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import type { CardSearch } from "../shared/card_search.js";
import type { PriorReads } from "../shared/readout_findings.js";
import { toWire } from "../shared/readout_row_wire.js";
import type { ReadoutDetails } from "../shared/screen_protocol.js";
import { DeskSettingsStore } from "../readouts/desk_settings_store.js";
import { type CardReadFields, readCardRead } from "../readouts/card_read_fields.js";
import { type PriorRead, ReadoutIndex } from "../readouts/readout_index.js";
import { readoutDetails, readoutRow, unreadableRow } from "./readout_rows.js";
import { assessReadout } from "../event/assessment.js";
import type { EventData } from "../event/event_data.js";
import { EventImports } from "../event/event_imports.js";
import { LegBests } from "../event/leg_bests.js";
import { entriesAt, priorReads, recordOf } from "./journal_positions.js";
import { RecentRows } from "./recent_rows.js";
import { RecordTimes } from "./record_times.js";

export interface ReadoutListOptions {
  /** The receive log's clock setting: rows show "15:45:07" instead of "3:45:07 PM". */
  readonly alwaysUse24HourFormat?: boolean;
  /** The desk's checks of each readout (findings, a failed read's card number); off only to measure them. */
  readonly checks?: boolean;
}

/** Bytes of each read while the journal is read through. */
const throughReadBytes = 256 * 1024;

export class ReadoutList implements ReadoutSource {
  private _journalId: string;
  private _generation = 0;
  private _revision = 0;
  private readonly _index: ReadoutIndex;
  private readonly _recent = new RecentRows();
  private readonly _times: RecordTimes;
  /** Readouts just taken, in order, not indexed yet (see `_takeLive`). */
  private readonly _liveQueue: (JournalEntry | JournalBytesEntry)[] = [];
  private _liveTaking = false;
  private _follower: JournalFollower<JournalBytesEntry> | undefined;
  private _started = false;
  /** Used again for every line read through: no object per record. */
  private readonly _fields: CardReadFields = { code: 0, timestamp: 0 };
  /** The last read failed: the next failure in a row is not reported again. */
  private _readFailing = false;
  /** Ends a `start` still loading when the list is stopped. */
  private _endLoading: (() => void) | undefined;
  /** Ends the young generation's hold taken for the first read through the journal. */
  private _endYoungHold: () => void = () => undefined;
  private _stopped = false;
  private _loadedCount: number | null = null;
  private _loadedWaiters: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _use24Hour: boolean;
  private readonly _checks: boolean;
  private _legBests = new LegBests();
  /** While the best legs are gathered anew: those being gathered, which the records arriving meanwhile join. */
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
    this._index = new ReadoutIndex({ checks: this._checks });
    this._times = new RecordTimes(_journal);
  }

  get journalId(): string {
    return this._journalId;
  }

  /** Grows by one whenever the rows are dropped for a new journal. */
  get generation(): number {
    return this._generation;
  }

  /** Grows whenever rows already sent would now be derived otherwise: imports, the whole journal indexed. */
  get revision(): number {
    return this._revision;
  }

  /** Rows in the list: every record of the journal, those not indexed yet too. */
  get total(): number {
    const told = this._journal.id === this._journalId ? this._journal.lastSeq : 0;
    return Math.max(this._index.count, this._loadedCount === null ? told : 0);
  }

  get readouts(): number {
    return this._index.readouts;
  }

  get errors(): number {
    return this._index.errors;
  }

  /** Records indexed so far. */
  get indexed(): number {
    return this._index.count;
  }

  get loadedCount(): number | null {
    return this._loadedCount;
  }

  /** Matching rows among positions [`from`, `to`) of the index. */
  countMatches(search: CardSearch, from: number, to: number): number {
    return this._index.countMatches(search, from, to);
  }

  /** JSON texts of the rows at positions [`from`, `to`) that are readouts just taken, as far as still kept. */
  recentRows(from: number, to: number): readonly string[] {
    return this._recent.between(from, to);
  }

  /** Resolves once the whole journal is indexed (at once if it is). */
  loaded(): Promise<void> {
    if (this._loadedCount !== null || this._stopped) return Promise.resolve();
    return new Promise((resolve) => this._loadedWaiters.push(resolve));
  }

  /**
   * The rows of the `from`-th match of `search` (the newest `count` without `from`) up to `from + count`,
   * oldest first, read from the journal; null when the journal changed meanwhile. A search waits until the
   * whole journal is indexed; a page of all rows does not, and its rows not indexed yet carry no duplicate
   * mark (`provisional`).
   */
  async rows(search: CardSearch, from: number | undefined, count: number): Promise<ReadoutRowsAnswer | null> {
    if (!search.all) await this.loaded();
    const journal = this._journalId;
    const generation = this._generation;
    const total = search.all ? this.total : this._index.countMatches(search);
    const first = from ?? Math.max(0, total - count);
    const positions = search.all
      ? Array.from({ length: Math.max(0, Math.min(first + count, total) - first) }, (_, i) => first + i)
      : this._index.matchPositions(search, first, first + count, total);
    const picked: { readonly entry: JournalEntry; readonly prior: PriorRead | null }[] = [];
    let provisional = false;
    const event = EventImports.instance.current;
    for await (const entry of entriesAt(this._journal, positions)) {
      if (this._generation !== generation) return null;
      const position = entry.seq - 1;
      const indexed = position < this._index.count;
      if (!indexed) provisional = true;
      picked.push({ entry, prior: indexed ? this._index.prior(position) : null });
    }
    // Fewer than asked: the page ends where the file did, unless the journal changed meanwhile.
    if (picked.length < positions.length && (this._generation !== generation || this._journal.id !== journal))
      return null;
    const times = await this._times.of(
      picked.flatMap(({ prior }) => (prior === null ? [] : [prior.previous])),
    );
    if (this._generation !== generation) return null;
    const rows = picked.map(({ entry, prior }) => this._rowText(entry, priorReads(prior, times), event));
    return { journal, from: first, rows, provisional, matches: total };
  }

  /** Called after rows were added or dropped, or derived anew; returns an unsubscribe function. */
  onChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Follows the journal from its first record; resolves once the index has caught up with it. */
  start(): Promise<void> {
    if (this._started || this._stopped) return Promise.resolve();
    this._started = true;
    this._endYoungHold = holdYoungGeneration();
    // Names and course results are derived from the imports: views read their rows again, best legs anew.
    this._stopImports = EventImports.instance.onChange(() => {
      this._revision++;
      this._changed();
      runDetached(() => this._regatherLegBests(), "readout list: best legs after an import");
    });
    return this._readThrough().then(() => this._follow());
  }

  /**
   * Indexes what the journal holds now from the runs of its lines as they lie in the file, making no object per
   * record: a long journal's first read costs seconds and leaves no garbage to hold memory. The follower takes
   * over from where this ends; a failure leaves the rest to it.
   */
  private async _readThrough(): Promise<void> {
    const journal = this._journal.id;
    this._journalId = journal;
    // The same few buffers for every read: each run is done with once indexed.
    const buffers = new RunBuffers(throughReadBytes);
    try {
      for await (const run of this._journal.readLineRuns(this._index.count, buffers)) {
        if (this._stopped || this._journal.id !== journal) return;
        this._indexRun(run);
        buffers.release(run);
        this._changed();
      }
    } catch (error) {
      reportUnhandledFailure(error, "readout list: reading the journal through");
    }
  }

  /** Whole record lines, due from the index's end on, each with its line break (checked by the read). */
  private _indexRun(run: Buffer): void {
    const event = EventImports.instance.current;
    let start = 0;
    while (start < run.length) {
      const at = run.indexOf(0x0a, start);
      const end = at < 0 ? run.length : at;
      if (!event.hasEntries && readCardRead(run, start, end, this._fields)) {
        this._index.addCardRead(this._fields.code);
      } else {
        this._addEntries([{ seq: this._index.count + 1, bytes: run.subarray(start, end) }], false);
      }
      start = end + 1;
    }
  }

  /** Follows the journal from the index's end; resolves once the index has caught up with it. */
  private _follow(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    // A new journal began while the journal was read through: its rows start afresh.
    if (this._journal.id !== this._journalId) this._dropRows(this._journal.id);
    return new Promise((resolve) => {
      let loading = true;
      this._endLoading = resolve;
      this._follower = JournalFollower.ofBytes(
        this._journal,
        { since: this._index.count },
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
            this._markLoaded();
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
    this._endYoungHold();
    this._stopImports?.();
    this._listeners.clear();
    this._endLoading?.();
    this._endLoading = undefined;
    for (const waiter of this._loadedWaiters.splice(0)) waiter();
    await this._follower?.stop();
  }

  /** Reads one record back from the journal; null when it is not in the current journal. */
  async details(journal: string, record: number): Promise<ReadoutDetails | null> {
    if (journal !== this._journalId || record > this.total) return null;
    for await (const batch of this._journal.read(record - 1)) {
      const entry = batch.find((candidate) => candidate.seq === record);
      if (entry === undefined || this._journal.id !== journal) return null;
      const position = record - 1;
      const prior = position < this._index.count ? this._index.prior(position) : null;
      const times = await this._times.of(prior === null ? [] : [prior.previous]);
      if (this._journal.id !== journal) return null;
      return readoutDetails(parseRecord(entry.line), priorReads(prior, times), {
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

  private _markLoaded(): void {
    this._index.compact();
    this._loadedCount = this._index.count;
    // Rows sent before were derived without the whole journal's duplicate marks.
    this._revision++;
    for (const waiter of this._loadedWaiters.splice(0)) waiter();
    this._changed();
    this._endYoungHold();
    releaseMemoryAfterJob();
  }

  private _dropRows(journal: string): void {
    this._journalId = journal;
    this._generation++;
    this._drops++;
    this._index.clear();
    this._recent.clear();
    this._times.clear();
    this._liveQueue.length = 0;
    this._legBests = new LegBests();
    // A new journal is followed from its first record: whatever it holds is history to the views.
    if (this._loadedCount !== null) this._loadedCount = 0;
    this._changed();
  }

  private _addEntries(entries: readonly (JournalEntry | JournalBytesEntry)[], tell = true): void {
    // Readouts just taken wait their turn behind any whose duplicate mark is being read.
    if (this._loadedCount !== null) {
      for (const entry of entries) this._liveQueue.push(entry);
      this._takeLive();
      return;
    }
    for (const entry of entries) this._addOne(entry, recordOf(entry), null);
    if (tell) this._changed();
  }

  /**
   * Indexes the readouts just taken in order, each with its row for the views to greet. A further read of a
   * card waits for the time of the read before it, read back from the journal; the rest go at once.
   */
  private _takeLive(): void {
    if (this._liveTaking) return;
    this._liveTaking = true;
    runDetached(async () => {
      let added = 0;
      try {
        while (this._liveQueue.length > 0 && !this._stopped) {
          const entry = this._liveQueue[0]!;
          const record = entry.seq - 1 < this._index.count ? null : recordOf(entry);
          const previous = record === null ? -1 : this._index.lastReadBefore(record);
          let times: ReadonlyMap<number, number> | undefined;
          const kept = previous >= 0 ? this._times.kept(previous) : undefined;
          if (kept !== undefined) times = new Map([[previous, kept]]);
          else if (previous >= 0) {
            if (added > 0) this._changed();
            added = 0;
            const generation = this._generation;
            times = await this._times.found(
              [previous],
              () => this._generation === generation && !this._stopped,
            );
            // A new journal began meanwhile: its own records are queued now.
            if (times === undefined) continue;
          }
          this._liveQueue.shift();
          if (entry.seq - 1 < this._index.count) continue;
          this._addOne(entry, record, times ?? null);
          added++;
        }
      } finally {
        this._liveTaking = false;
        if (added > 0) this._changed();
      }
    }, "readout list: readouts just taken");
  }

  /** One record past the index's end; its row is kept as a readout just taken once the list is loaded. */
  private _addOne(
    entry: JournalEntry | JournalBytesEntry,
    record: JournalRecord | null,
    times: ReadonlyMap<number, number> | null,
  ): void {
    const position = entry.seq - 1;
    if (position < this._index.count) return;
    while (this._index.count < position) {
      reportUnhandledFailure(new Error(`record ${this._index.count + 1} is missing`), "readout list");
      this._index.addUnreadable();
    }
    this._index.add(record);
    const event = EventImports.instance.current;
    if (record?.type === "card_data" && event.hasEntries) {
      const assessment = assessReadout(record.data, event);
      this._legBests.observe(assessment);
      this._nextLegBests?.observe(assessment);
    }
    if (this._loadedCount !== null) {
      if (record?.type === "card_data") this._times.add(position, record.timestamp);
      const prior = priorReads(this._index.prior(position), times ?? new Map());
      this._recent.add(position, this._rowTextOf(record, entry.seq, prior, event));
    }
  }

  private _rowText(entry: JournalEntry, prior: PriorReads | null, event: EventData): string {
    return this._rowTextOf(recordOf(entry), entry.seq, prior, event);
  }

  private _rowTextOf(
    record: JournalRecord | null,
    seq: number,
    prior: PriorReads | null,
    event: EventData,
  ): string {
    const row =
      record === null ? unreadableRow(seq) : readoutRow(record, prior, this._use24Hour, this._checks, event);
    return JSON.stringify(toWire(row));
  }

  /** Gathers the best legs of the whole journal again with the current imports. */
  private async _regatherLegBests(): Promise<void> {
    const bests = new LegBests();
    this._nextLegBests = bests;
    try {
      const drops = this._drops;
      const derivation = ++this._derivations;
      // A newer import's derivation or a new journal makes this one moot.
      const moot = (): boolean => this._stopped || this._drops !== drops || this._derivations !== derivation;
      const upTo = this._index.count;
      const event = EventImports.instance.current;
      if (event.hasEntries) {
        reading: for await (const batch of this._journal.read(0)) {
          for (const entry of batch) {
            if (entry.seq > upTo) break reading;
            let record: JournalRecord;
            try {
              record = entry.record ?? parseRecord(entry.line);
            } catch {
              continue;
            }
            if (record.type === "card_data") bests.observe(assessReadout(record.data, event));
          }
          if (moot()) return;
        }
      }
      if (moot()) return;
      this._legBests = bests;
    } finally {
      if (this._nextLegBests === bests) this._nextLegBests = undefined;
    }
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
