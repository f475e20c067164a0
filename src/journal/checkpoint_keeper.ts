/**
 * Keeps the journal's checkpoint (journal_checkpoint.ts) up to date and checks, after start-up, the bytes that
 * start-up took from it unchecked. Checkpoints are written from the journal's state on disk: once after
 * start-up, then whenever the journal has grown by `everyBytes`, and at close; never while writing fails, and
 * not for a journal smaller than `minBytes` (its whole scan is quick). One write at a time, off the flush path.
 */
import type { FileHandle } from "node:fs/promises";
import { logDiagnostic } from "../platform/diagnostic_log.js";
import { holdYoungGeneration, releaseMemoryAfterJob } from "../platform/heap_release.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import {
  type CheckpointState,
  type PrefixCheck,
  checkPrefix,
  scanFromCheckpoint,
  writeCheckpoint,
} from "./journal_checkpoint.js";
import type { JournalScan } from "./journal_scan.js";
import { checkPrefixInThread } from "./prefix_check_thread.js";

/** Which journal and which of its files a finding belongs to. */
export interface JournalPlace {
  readonly journal: string;
  readonly generation: number;
}

/** The bytes that start-up took from the checkpoint unchecked, and the journal they belong to. */
interface UncheckedPrefix {
  readonly end: number;
  readonly lastSeq: number;
  readonly place: JournalPlace;
}

export interface CheckpointHost {
  /** The journal on disk now (its header's text and state), or undefined while it cannot be written. */
  onDisk(): (CheckpointState & { readonly headerLine: string; readonly place: JournalPlace }) | undefined;
  /** The check after start-up is done; what it found about the bytes start-up did not check. */
  prefixChecked(result: PrefixCheck, at: JournalPlace, end: number): Promise<void>;
  open(file: string, flags: string): Promise<FileHandle>;
  /** The check after start-up runs in a worker thread, which opens the journal itself (not through `open`). */
  readonly checkOffThread: boolean;
}

export interface CheckpointKeeperOptions {
  readonly minBytes: number;
  readonly everyBytes: number;
}

export const defaultCheckpointOptions: CheckpointKeeperOptions = {
  minBytes: 1024 * 1024,
  everyBytes: 16 * 1024 * 1024,
};

export class CheckpointKeeper {
  /** The size the checkpoint on disk describes, for the current journal; 0 when there is none. */
  private _writtenSize = 0;
  private _writtenJournal: string | undefined;
  private _writing: Promise<void> | undefined;
  private _writeAgain = false;
  private _check: Promise<void> | undefined;
  /** The bytes that start-up took from the checkpoint, still to be checked. */
  private _unchecked: { readonly end: number; readonly lastSeq: number } | undefined;
  private _closed = false;
  private readonly _stopCheck = new AbortController();
  /** No checkpoint is written while bytes that no checkpoint vouched for are still being checked. */
  private _holdWrites = false;

  constructor(
    private readonly _dataDir: string,
    private readonly _journalPath: string,
    private readonly _options: CheckpointKeeperOptions,
    private readonly _host: CheckpointHost,
  ) {}

  /** Where start-up's scan began; the bytes before it are checked after start-up. */
  get uncheckedEnd(): number {
    return this._unchecked?.end ?? 0;
  }

  /** Scans the journal file at start-up: from the checkpoint on when it fits, else the whole file. */
  async scanAtStart(file: FileHandle): Promise<JournalScan> {
    const { scan, from, unused } = await scanFromCheckpoint(this._dataDir, file, this._options.minBytes);
    if (scan.kind === "sound" && from !== undefined) {
      this._unchecked = { end: from.size, lastSeq: from.lastSeq };
      if (from.indexed) {
        this._writtenSize = from.size;
        this._writtenJournal = scan.header.journal;
      }
    }
    if (unused !== null && scan.kind === "sound" && scan.goodBytes >= this._options.minBytes) {
      logDiagnostic(
        from === undefined
          ? `Journal: the checkpoint beside the journal is not used (${unused}); it is written anew`
          : `Journal: the checkpoint beside the journal is not used (${unused}); the journal goes on from its last whole record, the whole file is checked after start-up and the checkpoint written anew`,
      );
    }
    return scan;
  }

  /**
   * After start-up: checks what start-up took unchecked, and writes a checkpoint (once the check is done, when
   * start-up had none to go on from: a checkpoint is written only of bytes that were checked).
   */
  started(place: JournalPlace): void {
    if (this._unchecked !== undefined) {
      const unchecked = { ...this._unchecked, place };
      this._holdWrites = this._writtenSize === 0;
      this._check = this._runCheck(unchecked).catch((error: unknown) =>
        reportUnhandledFailure(error, "journal check after start-up"),
      );
    }
    this.grew(true);
  }

  /** The journal has grown (or started): writes a checkpoint when it is due. */
  grew(force = false): void {
    if (this._closed || this._holdWrites) return;
    const disk = this._host.onDisk();
    if (disk === undefined || disk.size < this._options.minBytes) return;
    const known = this._writtenJournal === disk.place.journal ? this._writtenSize : 0;
    if (disk.size === known || (!force && disk.size - known < this._options.everyBytes)) return;
    this._write();
  }

  /** Stops the check, waits for a write under way, and writes the last checkpoint. */
  async close(): Promise<void> {
    this._closed = true;
    this._stopCheck.abort();
    await this._check;
    await this._writing;
    if (this._holdWrites) return;
    const disk = this._host.onDisk();
    if (disk === undefined || disk.size < this._options.minBytes) return;
    if (this._writtenJournal === disk.place.journal && this._writtenSize === disk.size) return;
    await this._writeNow().catch((error: unknown) => logWriteFailure(error));
  }

  private _write(): void {
    if (this._writing !== undefined) {
      this._writeAgain = true;
      return;
    }
    this._writing = this._writeNow()
      .catch((error: unknown) => logWriteFailure(error))
      .finally(() => {
        this._writing = undefined;
        if (this._writeAgain && !this._closed) {
          this._writeAgain = false;
          this.grew(true);
        }
      });
  }

  private async _writeNow(): Promise<void> {
    const disk = this._host.onDisk();
    if (disk === undefined) return;
    const written = await writeCheckpoint(this._dataDir, this._journalPath, disk.headerLine, disk);
    if (!written) return;
    this._writtenSize = disk.size;
    this._writtenJournal = disk.place.journal;
  }

  private async _runCheck(unchecked: UncheckedPrefix): Promise<void> {
    let result: PrefixCheck | undefined;
    if (this._host.checkOffThread) {
      try {
        result = await checkPrefixInThread(
          {
            path: this._journalPath,
            end: unchecked.end,
            journal: unchecked.place.journal,
            lastSeq: unchecked.lastSeq,
          },
          this._stopCheck.signal,
        );
      } catch (error) {
        logDiagnostic(`Journal: the check after start-up runs on the app's own thread (${String(error)})`);
      }
    }
    result ??= await this._checkHere(unchecked);
    if (result === undefined) return;
    if (result.kind === "stopped") return;
    await this._host.prefixChecked(result, unchecked.place, unchecked.end);
    this._unchecked = undefined;
    this._holdWrites = false;
    // With the index made from the file itself.
    if (result.kind === "sound") this.grew(true);
    releaseMemoryAfterJob();
  }

  /** The check on this thread; undefined when the journal cannot be read. */
  private async _checkHere(unchecked: UncheckedPrefix): Promise<PrefixCheck | undefined> {
    let file: FileHandle;
    try {
      file = await this._host.open(this._journalPath, "r");
    } catch (error) {
      logDiagnostic(`Journal: the check after start-up cannot read the journal (${String(error)})`);
      return undefined;
    }
    const endYoungHold = holdYoungGeneration();
    try {
      return await checkPrefix(file, unchecked.end, {
        journal: unchecked.place.journal,
        lastSeq: unchecked.lastSeq,
        stop: () => this._closed,
      });
    } finally {
      endYoungHold();
      await file.close().catch(() => undefined);
    }
  }
}

function logWriteFailure(error: unknown): void {
  logDiagnostic(`Journal: the checkpoint beside the journal could not be written (${String(error)})`);
}
