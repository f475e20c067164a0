/**
 * The readout journal: an append-only JSON Lines file, `journal.jsonl` in the data directory, that is the
 * station's record of every readout. A record is flushed to stable storage (fdatasync) before anyone is told
 * of it; records that arrive during a flush share the next one.
 *
 * When the file cannot be written (disk full, directory read-only) readouts still flow: each goes out at once
 * without a seq (to plain LAN clients), is kept in memory, bounded, and is told as a record with its seq once
 * it has been written. A seq is told only once its record is on disk: a crash or a shut-down while writing
 * fails loses the kept readouts from the journal, but never gives a seq that anyone holds to another readout.
 * A journal file removed or moved away while the app runs ends that journal: its records are where the file
 * went, and a new journal starts in a new file (the records not yet found in place open it).
 */
import type { FileHandle } from "node:fs/promises";
import type { BroadcastStream } from "../platform/broadcast_stream.js";
import { currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import type { CheckpointHost } from "./checkpoint_keeper.js";
import { type PrefixCheck, indexEntryHolds } from "./journal_checkpoint.js";
import { offsetFromEnd } from "./tail_seek.js";
import type { JournalEvent } from "./journal_events.js";
import { readLineBytesBatches, readRawLineBatches } from "./journal_lines.js";
import { damagedName, setAsideName } from "./journal_names.js";
import type { RunBuffers } from "./run_buffers.js";
import { JournalOpening } from "./journal_opening.js";
import type { JournalOptions } from "./journal_options.js";
import {
  type ReadSource,
  bytesEntries,
  readRecordLineRuns,
  readRecords,
  textEntries,
} from "./journal_reading.js";
import {
  type JournalBytesEntry,
  type JournalEntry,
  type JournalHeader,
  type ReadoutMessage,
  headerLine,
  recordLine,
} from "./journal_record.js";
import type { JournalStatus } from "./journal_status.js";
import { newHeader } from "./journal_writing.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";

export { JournalReadError } from "./journal_errors.js";
export type { JournalEvent } from "./journal_events.js";
export type { JournalProblem } from "./journal_problem.js";
export type { JournalNotice, JournalStatus } from "./journal_status.js";
export type { JournalOptions } from "./journal_options.js";

/** An index entry this far behind a record is no help: the record may be looked for from the end instead. */
const nearEntryRecords = 4096;
/** Records from the end, and bytes, that a look from the end goes through at most. */
const tailSeekRecords = 2048;
const tailSeekBytes = 8 * 1024 * 1024;

export class Journal extends JournalOpening {
  private constructor(options: JournalOptions, header: JournalHeader) {
    super(options, header);
  }

  /**
   * Opens the journal of `dataDir`, creating the directory and the file as needed, and continues its seq.
   * Fails only when another app holds the directory (JournalLockedError); any other trouble leaves the journal
   * running in memory with a problem, retrying.
   */
  static async open(options: JournalOptions): Promise<Journal> {
    const journal = new Journal(options, newHeader(options.stationId));
    await journal._start();
    return journal;
  }

  get events(): BroadcastStream<JournalEvent> {
    return this._events.stream;
  }

  get statusStream(): BroadcastStream<JournalStatus> {
    return this._statusController.stream;
  }

  /** Journals one readout; it is told downstream once it is on disk. */
  append(message: ReadoutMessage): void {
    if (this._closed) return;
    if (this._problem !== null && this._kept.length >= this._maxKept) {
      this._notJournaled++;
      this._events.add({ kind: "unjournaled", text: JSON.stringify(message), kept: false });
      this._publishStatus();
      return;
    }
    const seq = ++this._lastSeq;
    const entry: JournalEntry = { seq, line: recordLine(message, seq), record: { ...message, seq } };
    if (this._problem !== null) {
      this._keep([entry]);
      this._publishStatus();
      return;
    }
    this._queued.push(entry);
    this._scheduleFlush();
  }

  /**
   * Records with seq > `since`, in order, in batches, read from the file as the reader asks for them: the
   * journal is never loaded whole. Ends at the last record told downstream when it gets there; a journal
   * started anew meanwhile ends it early. A read that cannot go on fails (JournalReadError), it never skips.
   */
  read(since: number): AsyncGenerator<readonly JournalEntry[]> {
    return readRecords(this._readSource(), since, readRawLineBatches, textEntries);
  }

  /**
   * As `read`, with each record's line as bytes (UTF-8, no line break) rather than text: for a reader that
   * only passes lines on, such as a network forwarder, this makes no string per record.
   */
  readBytes(since: number): AsyncGenerator<readonly JournalBytesEntry[]> {
    return readRecords(this._readSource(), since, readLineBytesBatches, bytesEntries);
  }

  /**
   * As `readBytes`, but a batch's bytes are views of one read buffer that the next batch is read into: valid
   * until the next batch is asked for. For a reader that copies each record on before it reads on (a link
   * that packs publishes), so that a long read leaves no buffer per read to the collector.
   */
  readTransientBytes(since: number): AsyncGenerator<readonly JournalBytesEntry[]> {
    return readRecords(this._readSource(), since, readRawLineBatches, bytesEntries);
  }

  /**
   * As `readBytes`, as the bytes of the records' lines with their line breaks, as they lie in the file: for a
   * reader that sends the lines on as they are, each read of the file is one buffer, no object per record.
   * With `buffers`, the reads are of its size and go to its buffers; the reader releases each chunk there once
   * done with it (see RunBuffers). Else they are of 64 KiB, each to a buffer of its own.
   */
  readLineRuns(since: number, buffers?: RunBuffers): AsyncGenerator<Buffer> {
    return readRecordLineRuns(this._readSource(), since, buffers);
  }

  /** Sets the current journal aside (renamed with its creation time) and starts a new one from seq 1. */
  async startNew(): Promise<void> {
    await this._waitForFlush();
    if (this._problem !== null) {
      // Its kept records belong to the current journal: they must reach its file first.
      throw new Error(
        `a new journal cannot start while the current one cannot be written (${this._problem.detail})`,
      );
    }
    const target = this._freeName(setAsideName(this._header.createdAt));
    await this._replaceJournal(target, () => {
      logDiagnostic(`Journal: set ${this.path} aside; a new journal starts`);
      this._notice = null;
    });
  }

  /** Clears the notice once the operator has seen it. */
  dismissNotice(): void {
    if (this._notice === null) return;
    this._notice = null;
    this._publishStatus();
  }

  /** Resolves once every record appended so far has been written and told (or kept, while writing fails). */
  async flushed(): Promise<void> {
    while (this._flushing) await this._waitForFlush();
  }

  /** Writes what is queued, stops retrying and lets go of the directory. */
  async close(): Promise<void> {
    if (this._closed) return;
    await this._waitForFlush();
    this._closed = true;
    await this._checkpoints.close();
    const unwritten = this._kept.length + this._queued.length;
    if (unwritten > 0) {
      logDiagnostic(
        `Journal: ${unwritten} readouts could not be written before shut-down; they went out without seq and are not in the journal`,
      );
    }
    this._retry?.();
    this._retry = undefined;
    const file = this._file;
    this._file = undefined;
    await file?.close().catch(() => undefined);
    await this._releaseLock?.();
    this._releaseLock = undefined;
  }

  // ---- the checkpoint ----

  /** Where a reader starts for `next`: an index entry from the checkpoint is checked against the file first. */
  private async _readStart(handle: FileHandle, next: number): Promise<number> {
    const entry = this._index.entryAtOrBefore(next);
    // Nothing indexed near a record among the newest (opened without a checkpoint): looked for from the end.
    if (entry === undefined || next - entry.seq > nearEntryRecords) {
      if (this._durableSeq - next < tailSeekRecords) {
        const offset = await offsetFromEnd(handle, next, this._durableSize, tailSeekBytes);
        if (offset !== undefined) return offset;
      }
      if (entry === undefined) return this._startOfRecords();
    }
    if (!this._indexToConfirm || (await indexEntryHolds(handle, entry, this._durableSize)))
      return entry.offset;
    // The checkpoint's index does not fit the file: only the entries this run made are kept.
    logDiagnostic(
      `Journal: the checkpoint's index does not fit the journal at seq ${entry.seq}; it is rebuilt`,
    );
    const own = this._checkpoints.uncheckedEnd;
    this._index = SparseSeqIndex.of(this._index.entries().filter(([, offset]) => offset >= own));
    this._indexToConfirm = false;
    return this._startOfRecords();
  }

  protected override _onDisk(): ReturnType<CheckpointHost["onDisk"]> {
    if (this._problem !== null || this._file === undefined || this._tornSetAside !== undefined)
      return undefined;
    return {
      headerLine: headerLine(this._header),
      size: this._durableSize,
      firstSeq: this._firstSeq,
      lastSeq: this._durableSeq,
      index: this._index.entries(),
      place: { journal: this.id, generation: this._fileGeneration },
    };
  }

  /** The check after start-up of what start-up took from the checkpoint: damage is handled as at start-up. */
  protected override async _prefixChecked(
    result: PrefixCheck,
    at: { readonly journal: string; readonly generation: number },
    end: number,
  ): Promise<void> {
    const current = () => this.id === at.journal && this._fileGeneration === at.generation && !this._closed;
    if (!current()) return;
    switch (result.kind) {
      case "sound": {
        // The index made from the file itself, and the entries this run added after the checked bytes.
        const own = this._indexToConfirm ? this._index.entries().filter(([, offset]) => offset >= end) : [];
        if (this._indexToConfirm) this._index = SparseSeqIndex.of([...result.index.entries(), ...own]);
        this._firstSeq = result.firstSeq ?? this._firstSeq;
        this._indexToConfirm = false;
        return;
      }
      case "damaged": {
        await this._waitForFlush();
        // Writing fails: writing again checks the whole file anyway.
        if (!current() || this._problem !== null) return;
        const target = this._freeName(damagedName(currentClock().nowMs()));
        await this._replaceJournal(target, () => this._noteDamage(result, target));
        return;
      }
      case "stopped":
        return;
      default: {
        const unknown: never = result;
        throw new TypeError(`unknown check ${JSON.stringify(unknown)}`);
      }
    }
  }

  private _startOfRecords(): number {
    return Buffer.byteLength(headerLine(this._header)) + 1;
  }

  /** The reader's view of the journal, read live. */
  private _readSource(): ReadSource {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view's getters read this journal
    const journal = this;
    return {
      get id() {
        return journal.id;
      },
      get lastSeq() {
        return journal.lastSeq;
      },
      get path() {
        return journal.path;
      },
      get firstSeq() {
        return journal._firstSeq;
      },
      get durableSeq() {
        return journal._durableSeq;
      },
      get durableSize() {
        return journal._durableSize;
      },
      get fileGeneration() {
        return journal._fileGeneration;
      },
      get replacing() {
        return journal._replacing;
      },
      open: (file, flags) => journal._open(file, flags),
      flushed: () => journal.flushed(),
      readStart: (handle, next) => journal._readStart(handle, next),
    };
  }
}
