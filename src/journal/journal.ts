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
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { type BroadcastStream, BroadcastStreamController } from "../platform/broadcast_stream.js";
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import {
  CheckpointKeeper,
  type CheckpointKeeperOptions,
  defaultCheckpointOptions,
} from "./checkpoint_keeper.js";
import { type PrefixCheck, indexEntryHolds } from "./journal_checkpoint.js";
import { JournalGoneError, JournalReadError } from "./journal_errors.js";
import { syncDirectory, writeWholeFile } from "./journal_files.js";
import { acquireJournalLock, refuseIfLocked } from "./journal_lock.js";
import type { JournalEvent } from "./journal_events.js";
import { type JournalProblem, describeProblem } from "./journal_problem.js";
import type { JournalNotice, JournalStatus } from "./journal_status.js";
import { readLineBytesBatches, readRawLineBatches } from "./journal_lines.js";
import { damagedName, freeName, journalFileName, setAsideName, tornTailName } from "./journal_names.js";
import {
  type JournalBytesEntry,
  type JournalEntry,
  type JournalHeader,
  headerLine,
  journalFormat,
  type ReadoutMessage,
  messageText,
  recordLine,
  seqAtEnd,
  withSeq,
} from "./journal_record.js";
import { type JournalScan, scanJournal } from "./journal_scan.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";
import { parseHeader } from "./journal_validation.js";
import { errorCode } from "../shared/error_code.js";

export { JournalReadError } from "./journal_errors.js";
export type { JournalEvent } from "./journal_events.js";
export type { JournalProblem } from "./journal_problem.js";
export type { JournalNotice, JournalStatus } from "./journal_status.js";

export interface JournalOptions {
  readonly dataDir: string;
  readonly stationId: string;
  /** Set the current journal aside and start a new one. */
  readonly newJournal?: boolean;
  /** Records kept in memory while the file cannot be written; past this, readouts are not journaled. */
  readonly maxKeptRecords?: number;
  /** Pause between two attempts to write again. */
  readonly retryMs?: number;
  /** How files are opened; tests hand in handles that fail on purpose. */
  readonly openFile?: (file: string, flags: string) => Promise<FileHandle>;
  /** When the checkpoint beside the journal is written (tests write it for small journals too). */
  readonly checkpoint?: Partial<CheckpointKeeperOptions>;
}

const defaultMaxKeptRecords = 20_000;
/** How often a flush also checks that the file is still the journal; records since the last check are kept. */
const fileCheckIntervalMs = 250;
const defaultRetryMs = 1000;

export class Journal {
  private _header: JournalHeader;
  private _file: FileHandle | undefined;
  private _releaseLock: (() => Promise<void>) | undefined;
  /** The file's bytes that hold whole, flushed lines. */
  private _durableSize = 0;
  private _index = new SparseSeqIndex();
  private _firstSeq: number | undefined;
  /** The last seq on disk. */
  private _durableSeq = 0;
  /** The last seq given out; records between the two are queued or kept. */
  private _lastSeq = 0;
  /** The last seq told downstream; never beyond the last seq on disk. */
  private _toldSeq = 0;
  /** Records waiting for a flush, told downstream only after it. */
  private _queued: JournalEntry[] = [];
  /** Records waiting for writing to work again; their messages went out without seq. */
  private _kept: JournalEntry[] = [];
  private _flushing = false;
  /** Records flushed since the file was last found in place: rewritten if it turns out to be gone. */
  private _unchecked: JournalEntry[] = [];
  private _lastFileCheckMs = Number.NEGATIVE_INFINITY;
  /** Counts the files opened for writing: offsets in the index belong to one of them. */
  private _fileGeneration = 0;
  /** A cut-off line written to its side file but not yet cut from the journal. */
  private _tornSetAside: { goodBytes: number; bytes: Buffer; file: string } | undefined;
  private _problem: JournalProblem | null = null;
  private _notice: JournalNotice | null = null;
  private _notJournaled = 0;
  private _notJournaledLogged = 0;
  private _retry: CancelTimer | undefined;
  private _closed = false;
  private readonly _events = new BroadcastStreamController<JournalEvent>();
  private readonly _statusController = new BroadcastStreamController<JournalStatus>();
  private readonly _maxKept: number;
  private readonly _retryMs: number;
  private readonly _open: (file: string, flags: string) => Promise<FileHandle>;
  private readonly _checkpoints: CheckpointKeeper;
  /** The index came from the checkpoint and the check after start-up has not confirmed it yet. */
  private _indexToConfirm = false;
  /** The file is being set aside for a new journal: a reader that cannot open it meanwhile is not failing. */
  private _replacing = false;
  readonly path: string;

  private constructor(
    private readonly _options: JournalOptions,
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
      },
    );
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

  get events(): BroadcastStream<JournalEvent> {
    return this._events.stream;
  }

  get statusStream(): BroadcastStream<JournalStatus> {
    return this._statusController.stream;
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
    return this._readRecords(since, readRawLineBatches, textEntries);
  }

  /**
   * As `read`, with each record's line as bytes (UTF-8, no line break) rather than text: for a reader that
   * only passes lines on, such as a network forwarder, this makes no string per record.
   */
  readBytes(since: number): AsyncGenerator<readonly JournalBytesEntry[]> {
    return this._readRecords(since, readLineBytesBatches, bytesEntries);
  }

  private async *_readRecords<T>(
    since: number,
    readLines: typeof readRawLineBatches,
    form: EntryForm<T>,
  ): AsyncGenerator<readonly T[]> {
    const journal = this.id;
    let next = Math.max(since + 1, 1);
    // A handle of the reader's own: the writer may close and reopen its file while a reader is under way.
    let reader: { handle: FileHandle; generation: number } | undefined;
    try {
      while (this.id === journal && next <= this.lastSeq) {
        // Every record told is in the file, which holds its journal from the first record on.
        if (next < (this._firstSeq ?? 1) || next > this._durableSeq) {
          throw new JournalReadError(next, new Error("the record is not in the journal's file"));
        }
        if (reader?.generation !== this._fileGeneration) {
          await reader?.handle.close().catch(() => undefined);
          const generation = this._fileGeneration;
          reader = undefined;
          // Not readable now (out of file handles, say): the reader fails rather than skip records.
          const handle = await this._open(this.path, "r").catch((error: unknown) => {
            // Opened while the file was being set aside for a new journal: this journal ends here.
            if (this._replacing || this.id !== journal) return undefined;
            throw new JournalReadError(next, error);
          });
          if (handle === undefined) {
            await this.flushed();
            continue;
          }
          reader = { handle, generation };
        }
        const generation = this._fileGeneration;
        const start = await this._readStart(reader.handle, next);
        const end = this._durableSize;
        const endSeq = this._durableSeq;
        for await (const batch of readLines(reader.handle, start, end)) {
          if (this.id !== journal) return;
          const entries: T[] = [];
          for (const line of batch) {
            const seq = seqAtEnd(line.bytes);
            if (seq === undefined || seq < next) continue;
            if (seq !== next) throw new Error(`journal read found seq ${seq} where ${next} was due`);
            entries.push(form.fromFile(seq, line.bytes));
            next++;
          }
          if (entries.length > 0) yield entries;
        }
        if (this.id !== journal) return;
        // A file made anew meanwhile is read again from the top of what it holds.
        if (next <= endSeq && generation === this._fileGeneration) {
          throw new Error(`journal read ended at seq ${next - 1}, before ${endSeq}`);
        }
      }
    } finally {
      await reader?.handle.close().catch(() => undefined);
    }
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

  /** Sets the journal's file aside as `target` and starts a new journal from seq 1. */
  private async _replaceJournal(target: string, setAside: () => void): Promise<void> {
    // Holds the flush: readouts that arrive meanwhile already belong to the new journal.
    this._flushing = true;
    this._replacing = true;
    try {
      const file = this._file;
      this._file = undefined;
      await file?.close().catch(() => undefined);
      await fs.rename(this.path, target);
      setAside();
      this._header = newHeader(this._options.stationId);
      // Readouts queued meanwhile were told nobody yet: they open the new journal.
      const queued = this._queued;
      this._resetCounters();
      this._queued = this._renumber(queued);
      this._events.add({ kind: "newJournal", journal: this.id });
      await this._openFile(false);
    } catch (error) {
      this._fail(error);
    } finally {
      this._replacing = false;
      this._flushing = false;
      this._flushWaiters.splice(0).forEach((resolve) => resolve());
    }
    this._publishStatus();
    if (this._queued.length > 0) this._scheduleFlush();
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

  // ---- opening ----

  private async _start(): Promise<void> {
    try {
      await fs.mkdir(this._options.dataDir, { recursive: true });
      this._releaseLock = await acquireJournalLock(this._options.dataDir);
    } catch (error) {
      if (errorCode(error) === "ERR_JOURNAL_LOCKED") throw error;
      // Not lockable (read-only, say): still not beside a running app that holds it.
      await refuseIfLocked(this._options.dataDir);
      await this._adoptReadOnly();
      this._fail(error);
      return;
    }
    if (this._options.newJournal === true) await this._setAsideForNewJournal();
    try {
      await this._openFile(true);
      this._checkpoints.started({ journal: this.id, generation: this._fileGeneration });
    } catch (error) {
      await this._adoptReadOnly();
      this._fail(error);
    }
  }

  /**
   * With nothing writable, the journal on disk is still read and its seq continued, if it can be read: its
   * records are served from the file as it is (a cut-off last line is left for when writing works again).
   */
  private async _adoptReadOnly(): Promise<void> {
    let file: FileHandle;
    try {
      file = await this._open(this.path, "r");
    } catch {
      return;
    }
    try {
      const scan = await scanJournal(file);
      if (scan.kind === "sound") this._takeScan(scan, scan.goodBytes, true);
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  /**
   * The journal as a sound file holds it, the file's good bytes ending at `durableSize`. Only a file found at
   * start-up counts as told; records of this run found on disk later are told by the caller.
   */
  private _takeScan(
    scan: Extract<JournalScan, { kind: "sound" }>,
    durableSize: number,
    adopt: boolean,
  ): void {
    this._header = scan.header;
    this._index = scan.index;
    this._firstSeq = scan.firstSeq;
    this._durableSeq = scan.lastSeq;
    this._lastSeq = Math.max(this._lastSeq, scan.lastSeq);
    if (adopt) this._toldSeq = Math.max(this._toldSeq, scan.lastSeq);
    this._durableSize = durableSize;
  }

  private async _setAsideForNewJournal(): Promise<void> {
    let file: FileHandle;
    try {
      file = await this._open(this.path, "r");
    } catch {
      return; // nothing to set aside
    }
    let header: JournalHeader | undefined;
    let info: Awaited<ReturnType<FileHandle["stat"]>>;
    try {
      info = await file.stat();
      // Only the header is wanted: the journal itself may be large.
      const start = Buffer.alloc(Math.min(info.size, 4096));
      await file.read(start, 0, start.length, 0);
      header = parseHeader(start.toString("utf8").split("\n", 1)[0] ?? "");
    } finally {
      await file.close().catch(() => undefined);
    }
    if (info.size === 0) return;
    const createdAt = header?.createdAt ?? info.mtimeMs;
    const target = this._freeName(setAsideName(createdAt));
    await fs.rename(this.path, target);
    logDiagnostic(`Journal: set the previous journal aside as ${target}; a new journal starts`);
  }

  /**
   * Opens `journal.jsonl` for appending and checks it. At start-up (`adopt`) an existing journal is continued;
   * later (writing again after a failure) it is continued only if it is still this journal at this seq.
   */
  private async _openFile(adopt: boolean): Promise<void> {
    let file = await this._open(this.path, "a+");
    let scan: JournalScan;
    /** Kept records a failed attempt wrote whole: on disk now, told once the file is taken. */
    let foundWritten: JournalEntry[] = [];
    let damageNoted = false;
    try {
      // At start-up only the lines after a checkpoint that fits the file are checked; the rest after start-up.
      scan = adopt ? await this._checkpoints.scanAtStart(file) : await scanJournal(file);
      if (scan.kind === "damaged") {
        await file.close();
        const target = this._freeName(damagedName(currentClock().nowMs()));
        await fs.rename(this.path, target);
        this._noteDamage(scan, target);
        damageNoted = true;
        // At start-up a new journal begins; while writing again, the records not yet written open one too.
        if (adopt) this._header = newHeader(this._options.stationId);
        file = await this._open(this.path, "a+");
        scan = await scanJournal(file);
      }
      if (scan.kind === "sound") {
        // While writing again the file goes on only if it is this journal, up to where it was written (a
        // write that failed halfway may have left whole records of the kept ones, or a cut-off line).
        const continues =
          adopt ||
          (scan.header.journal === this.id &&
            scan.lastSeq >= this._durableSeq &&
            scan.lastSeq <= this._lastSeq);
        if (!continues) {
          // Someone else's file where ours was: set aside, ours goes on in a new file.
          await file.close();
          await fs.rename(this.path, this._freeName(setAsideName(scan.header.createdAt)));
          file = await this._open(this.path, "a+");
          scan = await scanJournal(file);
        }
      }
      if (scan.kind === "sound") {
        const onDisk = scan.lastSeq;
        if (scan.tornBytes > 0) await this._setTornTailAside(file, scan.goodBytes, scan.tornBytes, adopt);
        if (scan.missingLineBreak) await this._writeAll(file, Buffer.from("\n"));
        if (!adopt) {
          await file.datasync();
          foundWritten = this._kept.filter((entry) => entry.seq <= onDisk);
          this._kept = this._kept.filter((entry) => entry.seq > onDisk);
        }
        this._takeScan(scan, scan.goodBytes + (scan.missingLineBreak ? 1 : 0), adopt);
        this._indexToConfirm = adopt && this._checkpoints.uncheckedEnd > 0;
      } else if (scan.kind === "empty") {
        if (scan.tornBytes > 0) await this._setTornTailAside(file, 0, scan.tornBytes, adopt);
        // Records of this journal were on disk and the file holding them is gone: going on in a new file
        // would leave a gap before its first record.
        if (!adopt && this._durableSeq > 0) this._startAfterFileLoss(this._kept, damageNoted);
        const bytes = Buffer.from(`${headerLine(this._header)}\n`);
        await this._writeAll(file, bytes);
        await file.datasync();
        await syncDirectory(this._options.dataDir);
        this._index = new SparseSeqIndex();
        this._firstSeq = undefined;
        this._durableSize = bytes.length;
      } else {
        throw new Error(`the journal ${this.path} is still damaged after setting it aside`);
      }
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    this._file = file;
    this._fileGeneration++;
    this._unchecked = [];
    this._lastFileCheckMs = currentClock().nowMs();
    this._tell(foundWritten, true);
  }

  /**
   * The journal's file was removed or moved away while the app ran: what the journal told is in that file (or
   * gone with it), so the journal ends there and its seq numbers are never given out again. A new journal
   * starts, and the records not yet written open it, renumbered; they are told once written.
   */
  private _startAfterFileLoss(pending: readonly JournalEntry[], setAsideDamaged = false): void {
    const ended = this._header.journal;
    const lastTold = this._toldSeq;
    this._header = newHeader(this._options.stationId);
    this._resetCounters();
    this._kept = this._renumber(pending);
    logDiagnostic(
      `Journal: ${setAsideDamaged ? "the damaged file was set aside" : `${this.path} was removed or moved away`}; journal ${ended} ends at seq ${lastTold}, and journal ${this.id} starts with the ${pending.length} records not yet written`,
    );
    // Set aside as damaged, the file is where the damage notice says; else the operator is to look for it.
    if (!setAsideDamaged) this._notice = { kind: "fileLost", fileName: journalFileName, lastSeq: lastTold };
    this._events.add({ kind: "newJournal", journal: this.id });
  }

  /** The entries under the next seq numbers of this journal, in order. */
  private _renumber(entries: readonly JournalEntry[]): JournalEntry[] {
    return entries.map((entry) => {
      const seq = ++this._lastSeq;
      const line = withSeq(entry.line, seq);
      return entry.record === undefined ? { seq, line } : { seq, line, record: { ...entry.record, seq } };
    });
  }

  /**
   * Moves a cut-off last line out of the journal into a side file of its own. A side file that cannot be
   * written whole (the disk is full: the likely reason for the cut) is removed again, and the line stays in
   * the journal until the next attempt; a tail that reached its side file but is still in the journal (the
   * truncation failed) is not written a second time.
   */
  private async _setTornTailAside(
    file: FileHandle,
    goodBytes: number,
    tornBytes: number,
    atStartUp: boolean,
  ): Promise<void> {
    const torn = Buffer.alloc(tornBytes);
    await file.read(torn, 0, tornBytes, goodBytes);
    const done = this._tornSetAside;
    let target: string;
    if (done !== undefined && done.goodBytes === goodBytes && done.bytes.equals(torn)) {
      target = done.file;
    } else {
      target = this._freeName(tornTailName(currentClock().nowMs()));
      await writeWholeFile(target, torn);
      this._tornSetAside = { goodBytes, bytes: torn, file: target };
    }
    await file.truncate(goodBytes);
    await file.datasync();
    this._tornSetAside = undefined;
    logDiagnostic(
      atStartUp
        ? `Journal: the last line (${tornBytes} bytes) was cut off, most likely by a crash; moved to ${target}`
        : `Journal: a write that failed part-way left ${tornBytes} bytes; moved to ${target}`,
    );
  }

  // ---- writing ----

  private _scheduleFlush(): void {
    if (this._flushing) return;
    this._flushing = true;
    // After the current job, so that the records of one chunk share the flush; records that arrive while a
    // flush is under way share the next one.
    queueMicrotask(() => {
      this._flushLoop().catch((error: unknown) => this._fail(error));
    });
  }

  private async _flushLoop(): Promise<void> {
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

  private readonly _flushWaiters: (() => void)[] = [];

  private _waitForFlush(): Promise<void> {
    if (!this._flushing) return Promise.resolve();
    return new Promise((resolve) => this._flushWaiters.push(resolve));
  }

  /** Appends whole lines and flushes them; the file is known good up to the new size only after the flush. */
  private async _writeEntries(entries: readonly JournalEntry[], checkFile = false): Promise<void> {
    const file = this._file;
    if (file === undefined) throw new JournalGoneError();
    const bytes = Buffer.from(entries.map((entry) => `${entry.line}\n`).join(""), "utf8");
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
      this._unchecked.push(...entries);
    }
    let offset = this._durableSize;
    for (const entry of entries) {
      this._index.note(entry.seq, offset);
      offset += Buffer.byteLength(entry.line) + 1;
    }
    this._firstSeq ??= entries[0]?.seq;
    this._durableSize += bytes.length;
    this._durableSeq = entries[entries.length - 1]?.seq ?? this._durableSeq;
  }

  private async _writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const result = await file.write(bytes, written, bytes.length - written);
      written += result.bytesWritten;
    }
  }

  /** A journal removed or renamed while it runs takes the records written to it out of the record. */
  private async _checkStillThere(file: FileHandle): Promise<void> {
    const [held, named] = await Promise.all([file.stat(), fs.stat(this.path).catch(() => undefined)]);
    if (held.nlink === 0 || named === undefined || named.ino !== held.ino || named.dev !== held.dev) {
      throw new JournalGoneError();
    }
  }

  /** Tells records that are on disk; `announced`: their messages went out without seq before. */
  private _tell(entries: readonly JournalEntry[], announced: boolean): void {
    for (const entry of entries) this._events.add({ kind: "record", journal: this.id, entry, announced });
    const last = entries[entries.length - 1];
    if (last !== undefined) this._toldSeq = last.seq;
    if (entries.length > 0) this._publishStatus();
  }

  // ---- failing and writing again ----

  /** Keeps records for when writing works again; their messages go out at once, without seq. */
  private _keep(entries: readonly JournalEntry[]): void {
    for (const entry of entries) {
      this._kept.push(entry);
      this._events.add({ kind: "unjournaled", text: messageText(entry.line), kept: true });
    }
    if (entries.length > 0) this._publishStatus();
  }

  private _fail(error: unknown): void {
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

  private _scheduleRetry(): void {
    if (this._retry !== undefined || this._closed) return;
    this._retry = currentClock().schedule(this._retryMs, () => {
      this._retry = undefined;
      this._recover().catch((error: unknown) => this._fail(error));
    });
  }

  private async _recover(): Promise<void> {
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

  // ---- the checkpoint ----

  /** Where a reader starts for `next`: an index entry from the checkpoint is checked against the file first. */
  private async _readStart(handle: FileHandle, next: number): Promise<number> {
    const entry = this._index.entryAtOrBefore(next);
    if (entry === undefined) return this._startOfRecords();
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

  private _onDisk() {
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
  private async _prefixChecked(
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

  private _noteDamage(found: { readonly lineNumber: number; readonly reason: string }, target: string): void {
    const message = `journal line ${found.lineNumber} is damaged (${found.reason}); the file was set aside unchanged as ${target} and a new journal started`;
    logDiagnostic(`Journal: ${message}`);
    this._notice = {
      kind: "damagedSetAside",
      lineNumber: found.lineNumber,
      setAsideAs: path.basename(target),
    };
  }

  private _resetCounters(): void {
    this._lastSeq = 0;
    this._toldSeq = 0;
    this._durableSeq = 0;
    this._durableSize = 0;
    this._firstSeq = undefined;
    this._index = new SparseSeqIndex();
    this._indexToConfirm = false;
  }

  private _startOfRecords(): number {
    return Buffer.byteLength(headerLine(this._header)) + 1;
  }

  private _freeName(name: string): string {
    return freeName(this._options.dataDir, name, existsSync);
  }

  private _publishStatus(): void {
    this._statusController.add(this.status);
  }
}

function newHeader(station: string): JournalHeader {
  return {
    type: "journal",
    journal: randomUUID(),
    station,
    createdAt: currentClock().nowMs(),
    format: journalFormat,
  };
}

/** How a reader wants its records from a line read from the file (bytes valid until the next batch unless
 * the lines come from `readLineBytesBatches`). */
interface EntryForm<T> {
  fromFile(seq: number, bytes: Buffer): T;
}

const textEntries: EntryForm<JournalEntry> = {
  fromFile: (seq, bytes) => ({ seq, line: bytes.toString("utf8") }),
};

const bytesEntries: EntryForm<JournalBytesEntry> = {
  fromFile: (seq, bytes) => ({ seq, bytes }),
};
