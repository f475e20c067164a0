/**
 * Opening the journal's file: the check at start-up, continuing a journal found on disk, and setting files
 * aside (a damaged journal, someone else's file, a cut-off last line, the journal before a new one).
 */
import { existsSync } from "node:fs";
import * as fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { currentClock } from "../platform/clock.js";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { syncDirectory, writeWholeFile } from "./journal_files.js";
import { acquireJournalLock, refuseIfLocked } from "./journal_lock.js";
import { damagedName, freeName, journalFileName, setAsideName, tornTailName } from "./journal_names.js";
import { type JournalEntry, type JournalHeader, headerLine, withSeq } from "./journal_record.js";
import { type JournalScan, scanJournal } from "./journal_scan.js";
import { parseHeader } from "./journal_validation.js";
import { JournalWriting, newHeader } from "./journal_writing.js";
import { SparseSeqIndex } from "./sparse_seq_index.js";
import { errorCode } from "../shared/error_code.js";

export abstract class JournalOpening extends JournalWriting {
  /** Sets the journal's file aside as `target` and starts a new journal from seq 1. */
  protected async _replaceJournal(target: string, setAside: () => void): Promise<void> {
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

  // ---- opening ----

  protected async _start(): Promise<void> {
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
  protected async _adoptReadOnly(): Promise<void> {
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
  protected _takeScan(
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

  protected async _setAsideForNewJournal(): Promise<void> {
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
  protected override async _openFile(adopt: boolean): Promise<void> {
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
  protected override _startAfterFileLoss(pending: readonly JournalEntry[], setAsideDamaged = false): void {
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
  protected _renumber(entries: readonly JournalEntry[]): JournalEntry[] {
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
  protected async _setTornTailAside(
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

  protected _noteDamage(
    found: { readonly lineNumber: number; readonly reason: string },
    target: string,
  ): void {
    const message = `journal line ${found.lineNumber} is damaged (${found.reason}); the file was set aside unchanged as ${target} and a new journal started`;
    logDiagnostic(`Journal: ${message}`);
    this._notice = {
      kind: "damagedSetAside",
      lineNumber: found.lineNumber,
      setAsideAs: path.basename(target),
    };
  }

  protected _resetCounters(): void {
    this._lastSeq = 0;
    this._toldSeq = 0;
    this._durableSeq = 0;
    this._durableSize = 0;
    this._firstSeq = undefined;
    this._index = new SparseSeqIndex();
    this._indexToConfirm = false;
  }

  protected _freeName(name: string): string {
    return freeName(this._options.dataDir, name, existsSync);
  }
}
