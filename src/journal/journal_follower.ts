/**
 * Follows a journal for one reader: the records after `since`, read back from the file at the reader's pace,
 * then each new record as it is told, with no gap and no duplicate at the seam; a new journal is told to the
 * reader and followed from its first record.
 *
 * The seam holds because the journal tells a record only once it can be read back: while reading, told records
 * are ignored (the file has them), and the switch to live happens in the same turn as the check that the read
 * has reached the last record told. A gap, or a reader that cannot take a live record, goes back to the file.
 */
import type { BroadcastStream, Subscription } from "../platform/broadcast_stream.js";
import { type CancelTimer, currentClock } from "../platform/clock.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import type { JournalEvent } from "./journal_events.js";
import type { JournalBytesEntry, JournalEntry } from "./journal_record.js";

/** What a follower needs of a journal. */
export interface FollowedJournal {
  readonly id: string;
  /** The last seq told: every record up to it can be read back. */
  readonly lastSeq: number;
  readonly events: BroadcastStream<JournalEvent>;
  read(since: number): AsyncIterable<readonly JournalEntry[]>;
  readBytes(since: number): AsyncIterable<readonly JournalBytesEntry[]>;
  readTransientBytes(since: number): AsyncIterable<readonly JournalBytesEntry[]>;
}

/** What the follower hands a reader, and how the reader sets the pace. */
export interface JournalReader<T> {
  /**
   * Records read back from the journal, in seq order; the follower reads on once the returned promise settles.
   * `abandoned` aborts when the rest of this batch is no longer wanted (a new journal, a rewind, a stop): a
   * reader that waits between records checks it after each wait. Of `ofTransientBytes`, the entries' bytes
   * are valid only until then.
   */
  records(entries: readonly T[], abandoned: AbortSignal): void | Promise<void>;
  /** A record in the turn it is told. False when the reader cannot take it now: it is read from the file. */
  live(entry: JournalEntry): boolean;
  /** A new journal has begun; unless stopped here, the follower goes on with it from its first record. */
  newJournal(journal: string): void;
  /** The read has reached the journal's last record; from now on records come live. */
  caughtUp?(): void;
  /**
   * Reading the journal failed (or a callback above threw). "retry": the follower reads again from where it
   * was after a pause (a file that cannot be read now); "stop": it stops.
   */
  failed(error: unknown): "retry" | "stop";
}

export interface JournalFollowerOptions {
  /** The last seq the reader has: the follower starts after it. */
  readonly since: number;
  /** Pause before reading again when a read gave nothing though records are due (they cannot be read now). */
  readonly retryMs?: number;
}

type Mode =
  | "idle"
  | "reading"
  /** The journal's id changed under a read; its new-journal event is on its way. */
  | "awaitingNewJournal"
  | "live"
  | "stopped";

const defaultRetryMs = 1000;

export class JournalFollower<T extends { readonly seq: number }> {
  /** Records as text (`read`), for readers that parse them. */
  static ofLines(
    journal: FollowedJournal,
    options: JournalFollowerOptions,
    reader: JournalReader<JournalEntry>,
  ): JournalFollower<JournalEntry> {
    return new JournalFollower(journal, (since) => journal.read(since), options, reader);
  }

  /** Records as UTF-8 bytes (`readBytes`), for readers that pass lines on as they are. */
  static ofBytes(
    journal: FollowedJournal,
    options: JournalFollowerOptions,
    reader: JournalReader<JournalBytesEntry>,
  ): JournalFollower<JournalBytesEntry> {
    return new JournalFollower(journal, (since) => journal.readBytes(since), options, reader);
  }

  /**
   * As `ofBytes`, with a batch's bytes valid only until its `records` settles (`readTransientBytes`): for a
   * reader that copies each record on as it takes it.
   */
  static ofTransientBytes(
    journal: FollowedJournal,
    options: JournalFollowerOptions,
    reader: JournalReader<JournalBytesEntry>,
  ): JournalFollower<JournalBytesEntry> {
    return new JournalFollower(journal, (since) => journal.readTransientBytes(since), options, reader);
  }

  private _mode: Mode = "idle";
  private _journalId: string;
  /** The seq due next. */
  private _next: number;
  /** Grows with each new journal and rewind: a read under way for an older count stops. */
  private _restarts = 0;
  private _batch: AbortController | undefined;
  private _subscription: Subscription | undefined;
  private _wakeRead: (() => void) | undefined;
  private readonly _retryMs: number;

  private constructor(
    private readonly _journal: FollowedJournal,
    private readonly _read: (since: number) => AsyncIterable<readonly T[]>,
    options: JournalFollowerOptions,
    private readonly _reader: JournalReader<T>,
  ) {
    this._journalId = _journal.id;
    this._next = Math.max(options.since + 1, 1);
    this._retryMs = options.retryMs ?? defaultRetryMs;
  }

  /** The journal the reader's records belong to. */
  get journalId(): string {
    return this._journalId;
  }

  /** Caught up: records come as they are told. */
  get isLive(): boolean {
    return this._mode === "live";
  }

  /** Subscribes and starts reading; the journal's id is taken in the same turn, so no new journal is missed. */
  start(): void {
    if (this._mode !== "idle") return;
    this._journalId = this._journal.id;
    this._subscription = this._journal.events.listen((event) => this._onEvent(event));
    this._startReading();
  }

  /** Reads again from after `since` (a reader that lost what it was given, such as a broken connection). */
  rewind(since: number): void {
    if (this._mode === "stopped" || this._mode === "idle") return;
    this._next = Math.max(since + 1, 1);
    this._restart();
  }

  /** Nothing reaches the reader after this. */
  stop(): Promise<void> {
    if (this._mode === "stopped") return Promise.resolve();
    this._mode = "stopped";
    this._batch?.abort();
    this._wakeRead?.();
    const subscription = this._subscription;
    this._subscription = undefined;
    return subscription?.cancel() ?? Promise.resolve();
  }

  private _onEvent(event: JournalEvent): void {
    if (this._mode === "stopped") return;
    switch (event.kind) {
      case "record": {
        if (this._mode !== "live" || event.journal !== this._journalId) return;
        const seq = event.entry.seq;
        if (seq < this._next) return;
        if (seq === this._next && this._reader.live(event.entry)) {
          this._next = seq + 1;
          return;
        }
        // A gap (records are told in order, so it should not happen) or a reader that fell behind.
        if (this._mode === "live") this._startReading();
        return;
      }
      case "newJournal":
        if (event.journal === this._journalId) return;
        this._journalId = event.journal;
        this._next = 1;
        this._interruptRead();
        this._reader.newJournal(event.journal);
        this._resumeRead();
        return;
      case "unjournaled":
        // No seq and in no journal: nothing to put in order.
        return;
      default: {
        const unknown: never = event;
        throw new TypeError(`unknown journal event ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** A read under way stops at its next step and starts over from `_next`; a live follower reads again. */
  private _restart(): void {
    this._interruptRead();
    this._resumeRead();
  }

  private _interruptRead(): void {
    this._restarts++;
    this._batch?.abort();
    this._wakeRead?.();
  }

  private _resumeRead(): void {
    if (this._mode === "live" || this._mode === "awaitingNewJournal") this._startReading();
  }

  private _startReading(): void {
    this._mode = "reading";
    this._readLoop().catch((error: unknown) => {
      // A reader's callback outside a read threw: nothing more reaches that reader.
      void this.stop();
      reportUnhandledFailure(error, "journal follower");
    });
  }

  private async _readLoop(): Promise<void> {
    for (;;) {
      if (this._mode !== "reading") return;
      const journalId = this._journalId;
      if (this._journal.id !== journalId) {
        this._mode = "awaitingNewJournal";
        return;
      }
      const restarts = this._restarts;
      const from = this._next;
      try {
        await this._readPass(() => this._mode === "reading" && this._restarts === restarts);
      } catch (error) {
        if (this._mode !== "reading") return;
        if (this._reader.failed(error) === "stop") {
          await this.stop();
          return;
        }
        await this._pause(this._retryMs);
        continue;
      }
      if (this._mode !== "reading") return;
      if (this._restarts !== restarts) continue;
      if (this._journal.id !== journalId) {
        this._mode = "awaitingNewJournal";
        return;
      }
      // In the same turn as the check: every record told from now on arrives as a live event.
      if (this._next > this._journal.lastSeq) {
        this._mode = "live";
        this._reader.caughtUp?.();
        return;
      }
      // Records are due that the read did not give: never spin, try again later.
      if (this._next === from) await this._pause(this._retryMs);
    }
  }

  /** One read from `_next` to where the journal ends now, handing the reader each batch. */
  private async _readPass(current: () => boolean): Promise<void> {
    for await (const batch of this._read(this._next - 1)) {
      if (!current()) return;
      const last = batch[batch.length - 1];
      if (last === undefined) continue;
      const controller = new AbortController();
      this._batch = controller;
      try {
        await this._reader.records(batch, controller.signal);
      } finally {
        if (this._batch === controller) this._batch = undefined;
      }
      // A rewind or a new journal meanwhile has set where to go on.
      if (!current()) return;
      this._next = last.seq + 1;
    }
  }

  /** Waits `ms`, or less when a new journal, a rewind or a stop comes first. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let cancel: CancelTimer | undefined = undefined;
      const wake = (): void => {
        cancel?.();
        if (this._wakeRead === wake) this._wakeRead = undefined;
        resolve();
      };
      this._wakeRead = wake;
      cancel = currentClock().schedule(ms, wake);
    });
  }
}
