/**
 * Reads the station ledger as the app processes write it, one file per app process: each file is followed
 * as it grows, and when the app is restarted the next file takes over. Seq numbers start again in each
 * process; they are laid after those of the files before, so the run has one ledger in start order.
 */
import { closeSync, openSync, readSync } from "node:fs";
import type { LedgerReadout } from "../../src/platform/bridges/simulated/index.js";
import { type CheckedReadout, checkedReadout } from "./delivery_check.js";
import { sleep } from "./timing.js";

const readBytes = 1 << 20;

export class LedgerCollector {
  readonly readouts: CheckedReadout[] = [];
  /** Readouts whose `seq` did not follow the one before in the same file. */
  outOfSequence = 0;
  /** Lines that could not be read. */
  failures = 0;
  private _file: string | undefined;
  private _fd: number | undefined;
  private _position = 0;
  private _carry = "";
  /** Added to the seq numbers of the current file. */
  private _offset = 0;
  private _lastSeq = 0;
  private _stopped = false;
  private _loop: Promise<void> | undefined;
  private readonly _buffer = Buffer.alloc(readBytes);

  constructor(
    private readonly _everyMs: number,
    private readonly _maxReads: number,
  ) {}

  /** Follows `file` from its start; the file before it is read to its end first (its writer is gone). */
  follow(file: string): void {
    if (this._file !== undefined) {
      this._read();
      this._close();
      this._offset += this._lastSeq;
      this._lastSeq = 0;
    }
    this._file = file;
    this._position = 0;
    this._carry = "";
  }

  start(): void {
    this._loop ??= this._run();
  }

  /** Stops following and takes what is left. */
  async stop(): Promise<void> {
    this._stopped = true;
    await this._loop;
    this._read();
    this._close();
  }

  private async _run(): Promise<void> {
    for (let round = 0; round < this._maxReads && !this._stopped; round++) {
      this._read();
      await sleep(this._everyMs);
    }
  }

  private _read(): void {
    if (this._file === undefined) return;
    try {
      this._fd ??= openSync(this._file, "r");
    } catch {
      return; // not written yet
    }
    for (;;) {
      const bytesRead = readSync(this._fd, this._buffer, 0, readBytes, this._position);
      if (bytesRead === 0) return;
      this._position += bytesRead;
      const parts = (this._carry + this._buffer.toString("utf8", 0, bytesRead)).split("\n");
      this._carry = parts.pop() ?? "";
      for (const part of parts) this._take(part);
    }
  }

  private _take(line: string): void {
    let readout: LedgerReadout;
    try {
      readout = JSON.parse(line) as LedgerReadout;
    } catch {
      this.failures++;
      return;
    }
    if (this._lastSeq !== 0 && readout.seq !== this._lastSeq + 1) this.outOfSequence++;
    this._lastSeq = readout.seq;
    this.readouts.push(checkedReadout({ ...readout, seq: this._offset + readout.seq }));
  }

  private _close(): void {
    if (this._fd !== undefined) closeSync(this._fd);
    this._fd = undefined;
  }
}
