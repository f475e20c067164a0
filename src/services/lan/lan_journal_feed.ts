/**
 * The records for one LAN client that asked for them with `since`, through a journal follower: the replay is
 * paced by the client's socket (it reads on once the client has taken what it holds), live records go out as
 * they are journaled, and a new journal ends the connection (the client resumes with `journal=`).
 */
import { WebSocket } from "ws";
import type { Journal } from "../../journal/journal.js";
import { JournalFollower } from "../../journal/journal_follower.js";
import type { JournalBytesEntry, JournalEntry } from "../../journal/journal_record.js";
import { reportUnhandledFailure } from "../../platform/unhandled.js";

/** Replay pauses while the client holds this much unsent; a live client is dropped at the LAN backlog limit. */
const replayHighWaterBytes = 256 * 1024;

export const newJournalCloseCode = 1012;
export const newJournalCloseReason = "new journal";

export interface JournalFeedOwner {
  /** Sends one live record; false when the client refused it or fell too far behind (it is dropped). */
  sendLive(entry: JournalEntry): boolean;
  /** The client's seq numbers belong to a journal that ended: the owner lets go of it and closes it. */
  journalEnded(): void;
}

export class JournalFeed {
  private readonly _follower: JournalFollower<JournalBytesEntry>;

  constructor(
    private readonly _client: WebSocket,
    journal: Journal,
    since: number,
    owner: JournalFeedOwner,
  ) {
    this._follower = JournalFollower.ofBytes(
      journal,
      { since },
      {
        records: (entries, abandoned) => this._replay(entries, abandoned),
        live: (entry) => {
          // A client that cannot take it is dropped: it resumes with its place.
          if (!owner.sendLive(entry)) void this.stop();
          return true;
        },
        newJournal: () => {
          void this.stop();
          owner.journalEnded();
        },
        failed: (error) => {
          reportUnhandledFailure(error, "journal replay to a LAN client");
          this._client.terminate();
          return "stop";
        },
      },
    );
  }

  start(): void {
    this._follower.start();
  }

  stop(): Promise<void> {
    return this._follower.stop();
  }

  private async _replay(entries: readonly JournalBytesEntry[], abandoned: AbortSignal): Promise<void> {
    for (const entry of entries) {
      if (!this._isOpen() || abandoned.aborted) return;
      if (this._client.bufferedAmount <= replayHighWaterBytes) {
        this._client.send(entry.bytes, { binary: false });
        continue;
      }
      // Paced by the client: the file is read on only once this one has gone out.
      await this._sent(entry.bytes);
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
