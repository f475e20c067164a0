/**
 * The records for one LAN client that asked for them with `since`: first the journal from the file, at the
 * client's pace, then every new record as it is journaled, with no gap and no duplicate at the seam.
 *
 * The seam holds because records are told downstream only once they can be read back: while replaying, live
 * records are ignored (the file has them); the switch to live happens in the same turn as the check that the
 * replay has reached the last record told.
 */
import { WebSocket } from "ws";
import type { Journal } from "../journal/journal.js";
import type { JournalEntry } from "../journal/journal_record.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";

/** Replay pauses while the client holds this much unsent; a live client is dropped at the LAN backlog limit. */
const replayHighWaterBytes = 256 * 1024;

export const newJournalCloseCode = 1012;
export const newJournalCloseReason = "new journal";

export class JournalFeed {
  private _live = false;
  private _replaying = false;
  /** Tells a finished replay apart from one started after it. */
  private _replayRun = 0;
  private _next: number;

  constructor(
    private readonly _client: WebSocket,
    private readonly _journal: Journal,
    since: number,
    /** Sends one live record; false when the client refused it or fell too far behind. */
    private readonly _sendLive: (payload: Buffer) => boolean,
  ) {
    this._next = since + 1;
    this.journalId = _journal.id;
  }

  /** The journal this client's seq numbers belong to. */
  readonly journalId: string;

  start(): void {
    this._replay();
  }

  /**
   * A record just journaled, with its line encoded once for all clients; false when sending it failed and the
   * client is to be dropped.
   */
  offer(entry: JournalEntry, payload: Buffer): boolean {
    if (!this._live || entry.seq < this._next) return true;
    if (entry.seq > this._next) {
      // Cannot happen while records are told in order; the file closes any gap.
      this._live = false;
      this._replay();
      return true;
    }
    this._next = entry.seq + 1;
    return this._sendLive(payload);
  }

  private _replay(): void {
    if (this._replaying) return;
    this._replaying = true;
    const run = ++this._replayRun;
    this._replayLoop()
      .catch((error: unknown) => {
        reportUnhandledFailure(error, "journal replay to a LAN client");
        this._client.terminate();
      })
      .finally(() => {
        if (run === this._replayRun) this._replaying = false;
      });
  }

  private async _replayLoop(): Promise<void> {
    for (;;) {
      const from = this._next;
      for await (const batch of this._journal.readBytes(this._next - 1)) {
        if (!this._isOpen()) return;
        for (const entry of batch) {
          if (entry.seq < this._next) continue;
          this._next = entry.seq + 1;
          const payload = entry.bytes;
          if (this._client.bufferedAmount <= replayHighWaterBytes) {
            this._client.send(payload, { binary: false });
            continue;
          }
          // Paced by the client: the file is read on only once this one has gone out.
          await this._sent(payload);
          if (!this._isOpen()) return;
        }
      }
      if (!this._isOpen()) return;
      if (this._journal.id !== this.journalId) return; // the hub closes the client for the new journal
      if (this._next > this._journal.lastSeq) {
        // In the same turn as the check: a record told from now on is offered to this client live.
        this._live = true;
        this._replaying = false;
        return;
      }
      // Reading again from the same place would find the same nothing, without end: the client is cut
      // instead, and comes back with its place.
      if (this._next === from) throw new Error(`the journal gave no record from seq ${from} on`);
    }
  }

  private _isOpen(): boolean {
    return this._client.readyState === WebSocket.OPEN;
  }

  /** Sends and resolves once the message has gone out to the socket, or the connection ended. */
  private _sent(payload: Buffer): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this._client.off("close", done);
        resolve();
      };
      this._client.once("close", done);
      this._client.send(payload, { binary: false }, () => done());
    });
  }
}
