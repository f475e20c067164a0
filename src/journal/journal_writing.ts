/**
 * The journal's state and its writing: appending and flushing (fdatasync) queued records, checking that the
 * file is still the journal, and, while writing fails, keeping records and retrying.
 */
import * as fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { BroadcastStreamController } from "../platform/broadcast_stream.js";
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { type CheckpointHost, CheckpointKeeper, defaultCheckpointOptions } from "./checkpoint_keeper.js";
import type { PrefixCheck } from "./journal_checkpoint.js";
import { JournalGoneError } from "./journal_errors.js";
import type { JournalEvent } from "./journal_events.js";
import { acquireJournalLock } from "./journal_lock.js";
import { journalFileName } from "./journal_names.js";
import type { JournalOptions } from "./journal_options.js";
import { type JournalProblem, describeProblem } from "./journal_problem.js";
import { type JournalEntry, type JournalHeader, journalFormat, messageText } from "./journal_record.js";
import type { JournalNotice, JournalStatus } from "./journal_status.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";

const defaultMaxKeptRecords = 20_000;
/** How often a flush also checks that the file is still the journal; records since the last check are kept. */
const fileCheckIntervalMs = 250;
const newline = 0x0a;
const defaultRetryMs = 1000;

/** Holds the state the journal's parts share; opening and the public API build on it. */
export abstract class JournalWriting {
  protected _header: JournalHeader;
  protected _file: FileHandle | undefined;
  protected _releaseLock: (() => Promise<void>) | undefined;
  /** The file's bytes that hold whole, flushed lines. */
  protected _durableSize = 0;
  protected _index = new SparseSeqIndex();
  protected _firstSeq: number | undefined;
  /** The last seq on disk. */
  protected _durableSeq = 0;
  /** The last seq given out; records between the two are queued or kept. */
  protected _lastSeq = 0;
  /** The last seq told downstream; never beyond the last seq on disk. */
  protected _toldSeq = 0;
  /** Records waiting for a flush, told downstream only after it. */
  protected _queued: JournalEntry[] = [];
  /** Records waiting for writing to work again; their messages went out without seq. */
  protected _kept: JournalEntry[] = [];
  protected _flushing = false;
  /** Records flushed since the file was last found in place: rewritten if it turns out to be gone. */
  protected _unchecked: JournalEntry[] = [];
  protected _lastFileCheckMs = Number.NEGATIVE_INFINITY;
  /** Counts the files opened for writing: offsets in the index belong to one of them. */
  protected _fileGeneration = 0;
  /** A cut-off line written to its side file but not yet cut from the journal. */
  protected _tornSetAside: { goodBytes: number; bytes: Buffer; file: string } | undefined;
  protected _problem: JournalProblem | null = null;
  protected _notice: JournalNotice | null = null;
  protected _notJournaled = 0;
  protected _notJournaledLogged = 0;
  protected _retry: CancelTimer | undefined;
  protected _closed = false;
  protected readonly _events = new BroadcastStreamController<JournalEvent>();
  protected readonly _statusController = new BroadcastStreamController<JournalStatus>();
  protected readonly _maxKept: number;
  protected readonly _retryMs: number;
  protected readonly _open: (file: string, flags: string) => Promise<FileHandle>;
  protected readonly _checkpoints: CheckpointKeeper;
  /** The index came from the checkpoint and the check after start-up has not confirmed it yet. */
  protected _indexToConfirm = false;
  /** The file is being set aside for a new journal: a reader that cannot open it meanwhile is not failing. */
  protected _replacing = false;
  readonly path: string;

  protected constructor(
    protected readonly _options: JournalOptions,
    header: JournalHeader,
  ) {
    this._header = header;
    this.path = path.join(_options.dataDir, journalFileName);
    this._maxKept = _options.maxKeptRecords ?? defaultMaxKeptRecords;
    this._retryMs = _options.retryMs ?? defaultRetryMs;
    this._open = _options.openFile ?? ((file, flags) => fs.open(file, flags));
    this._checkpoints = new CheckpointKeeper(
      _options.dataDir,
      this.path,
      { ...defaultCheckpointOptions, ..._options.checkpoint },
      {
        onDisk: () => this._onDisk(),
        prefixChecked: (result, at, end) => this._prefixChecked(result, at, end),
        open: (file, flags) => this._open(file, flags),
        // Handles that fail on purpose are this thread's: their journal is checked here.
        checkOffThread: _options.openFile === undefined,
      },
    );
  }

  get id(): string {
    return this._header.journal;
  }

  get stationId(): string {
    return this._header.station;
  }

  get createdAt(): number {
    return this._header.createdAt;
  }

  /** The last seq told downstream: every record up to it can be read back. */
  get lastSeq(): number {
    return this._toldSeq;
  }

  get status(): JournalStatus {
    return {
      journal: this.id,
      station: this.stationId,
      path: this.path,
      lastSeq: this.lastSeq,
      problem: this._problem,
      kept: this._kept.length,
      notJournaled: this._notJournaled,
      notice: this._notice,
    };
  }

  // ---- writing ----

  protected _scheduleFlush(): void {
    if (this._flushing) return;
    this._flushing = true;
    // After the current job, so that the records of one chunk share the flush; records that arrive while a
    // flush is under way share the next one.
    queueMicrotask(() => {
      this._flushLoop().catch((error: unknown) => this._fail(error));
    });
  }

  protected async _flushLoop(): Promise<void> {
    try {
      while (this._queued.length > 0 && this._problem === null && !this._closed) {
        const batch = this._queued;
        this._queued = [];
        try {
          await this._writeEntries(batch);
        } catch (error) {
          const unwritten = [...batch, ...this._queued];
          this._queued = [];
          this._fail(error);
          // Their messages go out now, without seq: readouts keep flowing while the disk refuses them.
          this._keep(unwritten);
          if (error instanceof JournalGoneError) {
            // The records written since the file was last found in place went to a file that was no
            // longer the journal: they open the new one with the rest.
            this._startAfterFileLoss([...this._unchecked, ...this._kept]);
            this._unchecked = [];
            this._publishStatus();
          }
          return;
        }
        this._tell(batch, false);
        this._checkpoints.grew();
      }
    } finally {
      this._flushing = false;
      this._flushWaiters.splice(0).forEach((resolve) => resolve());
    }
  }

  protected readonly _flushWaiters: (() => void)[] = [];

  protected _waitForFlush(): Promise<void> {
    if (!this._flushing) return Promise.resolve();
    return new Promise((resolve) => this._flushWaiters.push(resolve));
  }

  /** Appends whole lines and flushes them; the file is known good up to the new size only after the flush. */
  protected async _writeEntries(entries: readonly JournalEntry[], checkFile = false): Promise<void> {
    const file = this._file;
    if (file === undefined) throw new JournalGoneError();
    // Each line encoded once, straight into the bytes written: no joined text, no second measuring.
    const lengths = entries.map((entry) => Buffer.byteLength(entry.line));
    let total = entries.length;
    for (const length of lengths) total += length;
    const bytes = Buffer.allocUnsafe(total);
    let at = 0;
    entries.forEach((entry, i) => {
      at += bytes.write(entry.line, at, lengths[i]!, "utf8");
      bytes[at++] = newline;
    });
    await this._writeAll(file, bytes);
    // Checking the file costs two more round trips on the thread pool: done beside the flush, and not at
    // every flush; the records flushed in between are kept until the next check finds the file in place.
    const now = currentClock().nowMs();
    const check = checkFile || now - this._lastFileCheckMs >= fileCheckIntervalMs;
    if (check) {
      await Promise.all([file.datasync(), this._checkStillThere(file)]);
      this._lastFileCheckMs = now;
      this._unchecked = [];
    } else {
      await file.datasync();
      // Only the lines are wanted should the file turn out gone: a decoded record kept here until the next
      // check outlived many young-generation collections, and a flood filled the old one with them.
      for (const entry of entries) {
        this._unchecked.push(entry.record === undefined ? entry : { seq: entry.seq, line: entry.line });
      }
    }
    let offset = this._durableSize;
    entries.forEach((entry, i) => {
      this._index.note(entry.seq, offset);
      offset += lengths[i]! + 1;
    });
    this._firstSeq ??= entries[0]?.seq;
    this._durableSize += bytes.length;
    this._durableSeq = entries[entries.length - 1]?.seq ?? this._durableSeq;
  }

  protected async _writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await file.write(bytes, written, bytes.length - written);
      written += result.bytesWritten;
    }
  }

  /** A journal removed or renamed while it runs takes the records written to it out of the record. */
  protected async _checkStillThere(file: FileHandle): Promise<void> {
    const [held, named] = await Promise.all([file.stat(), fs.stat(this.path).catch(() => undefined)]);
    if (held.nlink === 0 || named === undefined || named.ino !== held.ino || named.dev !== held.dev) {
      throw new JournalGoneError();
    }
  }

  /** Tells records that are on disk; `announced`: their messages went out without seq before. */
  protected _tell(entries: readonly JournalEntry[], announced: boolean): void {
    for (const entry of entries) this._events.add({ kind: "record", journal: this.id, entry, announced });
    const last = entries[entries.length - 1];
    if (last !== undefined) this._toldSeq = last.seq;
    if (entries.length > 0) this._publishStatus();
  }

  // ---- failing and writing again ----

  /** Keeps records for when writing works again; their messages go out at once, without seq. */
  protected _keep(entries: readonly JournalEntry[]): void {
    for (const entry of entries) {
      this._kept.push(entry);
      this._events.add({ kind: "unjournaled", text: messageText(entry.line), kept: true });
    }
    if (entries.length > 0) this._publishStatus();
  }

  protected _fail(error: unknown): void {
    const problem = describeProblem(error);
    const first = this._problem === null;
    this._problem = problem;
    if (first) {
      logDiagnostic(
        `Journal: cannot write ${this.path} (${problem.detail}); readouts go on without seq and are kept in memory (at most ${this._maxKept}) until writing works again`,
      );
    }
    this._publishStatus();
    this._scheduleRetry();
  }

  protected _scheduleRetry(): void {
    if (this._retry !== undefined || this._closed) return;
    this._retry = currentClock().schedule(this._retryMs, () => {
      this._retry = undefined;
      this._recover().catch((error: unknown) => this._fail(error));
    });
  }

  protected async _recover(): Promise<void> {
    if (this._closed || this._problem === null) return;
    const stale = this._file;
    this._file = undefined;
    await stale?.close().catch(() => undefined);
    await fs.mkdir(this._options.dataDir, { recursive: true });
    this._releaseLock ??= await acquireJournalLock(this._options.dataDir);
    await this._openFile(false);
    let written = 0;
    // Readouts keep arriving while the kept ones are written; they join the kept ones until none is left.
    while (this._kept.length > 0) {
      const batch = this._kept.slice();
      await this._writeEntries(batch, true);
      this._kept.splice(0, batch.length);
      written += batch.length;
      this._tell(batch, true);
    }
    this._problem = null;
    logDiagnostic(
      `Journal: writing ${this.path} again; ${written} kept records written` +
        (this._notJournaled > this._notJournaledLogged
          ? `; ${this._notJournaled - this._notJournaledLogged} readouts could not be journaled`
          : ""),
    );
    this._notJournaledLogged = this._notJournaled;
    this._publishStatus();
    this._checkpoints.grew();
    if (this._queued.length > 0) this._scheduleFlush();
  }

  protected _publishStatus(): void {
    this._statusController.add(this.status);
  }

  /** Opens `journal.jsonl` for appending and checks it (see the opening). */
  protected abstract _openFile(adopt: boolean): Promise<void>;
  /** Ends the journal whose file was lost and starts a new one with `pending` (see the opening). */
  protected abstract _startAfterFileLoss(pending: readonly JournalEntry[], setAsideDamaged?: boolean): void;
  /** The checkpoint keeper's hooks (see the journal). */
  protected abstract _onDisk(): ReturnType<CheckpointHost["onDisk"]>;
  protected abstract _prefixChecked(
    result: PrefixCheck,
    at: { readonly journal: string; readonly generation: number },
    end: number,
  ): Promise<void>;
}

export function newHeader(station: string): JournalHeader {
  return {
    type: "journal",
    journal: randomUUID(),
    station,
    createdAt: currentClock().nowMs(),
    format: journalFormat,
  };
}
