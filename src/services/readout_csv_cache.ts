/**
 * The CSV rows of the journal, derived once and shared by every `/readouts.csv` answer. A row needs every
 * record before its own (a card read again), so each answer used to read and derive the whole journal; now the
 * first answer that gets past the rows derived so far reads the next batch and adds its rows, and the others
 * send them from here. The rows of records on disk never change (the journal only grows), so they are kept
 * while answers use them and the journal, the desk settings and the imported event data they were derived with
 * stay the same: about the size of the CSV, let go once no answer has used them for a while.
 */
import type { Journal } from "../journal/journal.js";
import { releaseMemoryAfterJob } from "../platform/heap_release.js";
import { type JournalEntry, parseRecord } from "../journal/journal_record.js";
import type { EventData } from "../event/event_data.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { ReadoutCsvRows, csvLine } from "./readout_csv.js";

type CsvSettings = Pick<DeskSettings, "lowBatteryBelow">;

export class CsvRowCache {
  /** `rows[i]` is the CSV line of seq i + 1. */
  private readonly _rows: string[] = [];
  private readonly _derive: ReadoutCsvRows;
  private _source: AsyncGenerator<readonly JournalEntry[]> | undefined;
  private _extending: Promise<void> | undefined;

  constructor(
    readonly journal: Journal,
    readonly journalId: string,
    readonly settings: CsvSettings,
    readonly event: EventData,
  ) {
    this._derive = new ReadoutCsvRows(settings, event);
  }

  get derived(): number {
    return this._rows.length;
  }

  /** The lines of seq `from` + 1 on, as far as they are derived; at most `maxChars` of them (at least one). */
  linesAfter(from: number, maxChars: number): { readonly text: string; readonly through: number } {
    let text = "";
    let at = from;
    while (at < this._rows.length && (text.length < maxChars || text === "")) text += this._rows[at++];
    return { text, through: at };
  }

  /**
   * Derives the rows of the journal's next batch, or waits for the answer that is doing so; resolves false when
   * there is nothing more to derive (the journal's end, or another journal began). A read that fails rejects.
   */
  async extend(): Promise<boolean> {
    if (this.journal.id !== this.journalId) return false;
    if (this._extending !== undefined) {
      await this._extending.catch(() => undefined);
      return true;
    }
    if (this._rows.length >= this.journal.lastSeq) return false;
    const step = this._extendOnce();
    this._extending = step;
    try {
      await step;
    } finally {
      this._extending = undefined;
    }
    return true;
  }

  private async _extendOnce(): Promise<void> {
    this._source ??= this.journal.read(this._rows.length);
    let next: IteratorResult<readonly JournalEntry[]>;
    try {
      next = await this._source.next();
    } catch (error) {
      this._source = undefined;
      throw error;
    }
    if (next.done === true) {
      this._source = undefined;
      return;
    }
    for (const entry of next.value) {
      // A read from where the rows end gives the next seq; anything else would misplace every later row.
      if (entry.seq !== this._rows.length + 1) {
        throw new Error(`CSV rows: seq ${entry.seq} came where ${this._rows.length + 1} was due`);
      }
      this._rows.push(csvLine(this._derive.next(parseRecord(entry.line))!));
    }
  }
}

let current: CsvRowCache | undefined;
/** Answers under way that use `current`. */
let users = 0;
let releaseTimer: NodeJS.Timeout | undefined;
/**
 * The rows of a long journal are hundreds of megabytes: they are let go once no answer has used them for a
 * while, so that a station does not keep an export's rows for the rest of the event.
 */
const idleReleaseMs = 30_000;

/** Counts an answer using the rows of `cache` while it runs: call the function returned when it ends. */
export function useCsvRows(cache: CsvRowCache): () => void {
  if (cache !== current) return () => undefined;
  users++;
  if (releaseTimer !== undefined) clearTimeout(releaseTimer);
  releaseTimer = undefined;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (cache !== current || --users > 0) return;
    releaseTimer = setTimeout(() => {
      releaseTimer = undefined;
      if (users !== 0) return;
      current = undefined;
      // An idle station collects nothing by itself: the rows would stay in the heap.
      releaseMemoryAfterJob();
    }, idleReleaseMs).unref();
  };
}

/**
 * The rows of `journal` as derived with `settings` and the imported `event` (a new import is a new object):
 * the shared ones, or new ones once any of them changed.
 */
export function csvRowCacheFor(journal: Journal, settings: CsvSettings, event: EventData): CsvRowCache {
  if (
    current?.journal !== journal ||
    current.journalId !== journal.id ||
    current.settings.lowBatteryBelow !== settings.lowBatteryBelow ||
    current.event !== event
  ) {
    // Answers under way keep theirs.
    current = new CsvRowCache(journal, journal.id, { lowBatteryBelow: settings.lowBatteryBelow }, event);
    users = 0;
  }
  return current;
}
