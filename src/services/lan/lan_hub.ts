/**
 * The LAN hub: the WebSocket clients of the distribution service and what each receives. A plain client gets
 * every readout's message as it is journaled (encoded once for all of them); a client that asked with `since`
 * gets its records through a journal feed of its own.
 */
import { WebSocket } from "ws";
import type { Journal, JournalEvent } from "../../journal/journal.js";
import { type JournalEntry, messageText } from "../../journal/journal_record.js";
import {
  type BroadcastStream,
  BroadcastStreamController,
  type Subscription,
} from "../../platform/broadcast_stream.js";
import { currentClock } from "../../platform/clock.js";
import { JournalFeed, newJournalCloseCode, newJournalCloseReason } from "./lan_journal_feed.js";
import { ClientLiveness } from "./lan_liveness.js";
import { encodeJson, journalWelcomeMessage, welcomeMessage } from "./lan_messages.js";
import { type ReplayRequest, sinceFor } from "./lan_replay_request.js";

/**
 * Unsent bytes a client may hold after a send. A reader that falls this far behind is stalled or on a dying
 * link; it is dropped like a failed send so it cannot grow the server's memory. Well above one readout.
 */
export const maxClientBacklogBytes = 1 << 20;
/**
 * How long closing waits for the clients to complete the close handshake before cutting those that have not.
 * One grace for all of them: a peer that never answers must not delay the others' close frames.
 */
export const closeGraceMs = 2000;

export class LanHub {
  /** Insertion order is connection order, which is the send order. */
  private readonly _clients = new Set<WebSocket>();
  /** The clients that asked for seq numbers (`since`), with their feed of the journal. */
  private readonly _feeds = new Map<WebSocket, JournalFeed>();
  private _journalSubscription: Subscription | undefined;
  private _pushedCount = 0;
  private readonly _clientCountController = new BroadcastStreamController<number>();
  private readonly _liveness = new ClientLiveness(() => this._clients);
  /** The last live record's line as bytes: encoded once for all the feeds it goes to. */
  private _encoded: { readonly entry: JournalEntry; readonly payload: Buffer } | undefined;

  constructor(private readonly _journal: () => Journal | undefined) {}

  /** Messages broadcast since the hub was last closed. */
  get pushedCount(): number {
    return this._pushedCount;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  get clientCountStream(): BroadcastStream<number> {
    return this._clientCountController.stream;
  }

  /** Follows the journal's readouts and pings the clients from now on. */
  open(): void {
    this._journalSubscription ??= this._journal()?.events.listen((event) => this._onJournalEvent(event));
    this._liveness.start();
    this._notifyClientCount();
  }

  /** Takes a connected client: its welcome, then the plain feed, or its records after the seq it asked for. */
  add(client: WebSocket, replay: ReplayRequest | undefined, wsUrl: string | undefined): void {
    this._clients.add(client);
    this._notifyClientCount();
    const journal = this._journal();
    if (replay === undefined || journal === undefined) {
      client.send(encodeJson(welcomeMessage(wsUrl, currentClock().nowMs())), { binary: false });
    } else {
      const feed = new JournalFeed(client, journal, sinceFor(replay, journal), {
        sendLive: (entry) => this._sendLive(client, entry),
        journalEnded: () => {
          // Its seq numbers belong to the journal that ended: it resumes with `journal=` and starts at 1.
          this._removeClient(client);
          client.close(newJournalCloseCode, newJournalCloseReason);
        },
      });
      this._feeds.set(client, feed);
      const place = { journal: journal.id, station: journal.stationId, lastSeq: journal.lastSeq };
      client.send(encodeJson(journalWelcomeMessage(wsUrl, currentClock().nowMs(), place)), { binary: false });
      feed.start();
    }
    // The first of "error" and "close" ends the connection's listening; ws emits "close" after "error".
    let listening = true;
    const end = (): void => {
      if (!listening) return;
      listening = false;
      this._removeClient(client);
    };
    client.on("error", end);
    client.on("close", end);
    this._liveness.watch(client);
  }

  /** Lets go of the journal and closes every client (1001), cutting those that do not finish in the grace. */
  async close(): Promise<void> {
    await this._journalSubscription?.cancel();
    this._journalSubscription = undefined;
    this._liveness.stop();
    const clients = [...this._clients];
    this._clients.clear();
    const feeds = [...this._feeds.values()];
    this._feeds.clear();
    await Promise.all(feeds.map((feed) => feed.stop()));
    await closeClients(clients);
    this._pushedCount = 0;
    this._notifyClientCount();
  }

  private _onJournalEvent(event: JournalEvent): void {
    switch (event.kind) {
      case "record":
        this._broadcastMessage(event.entry, event.announced);
        return;
      case "unjournaled":
        this._broadcastToPlain(Buffer.from(event.text, "utf8"));
        return;
      case "newJournal":
        // The feeds are told by their own followers.
        return;
      default: {
        const unknown: never = event;
        throw new Error(`unknown journal event ${String(unknown)}`);
      }
    }
  }

  /**
   * One readout's message to every plain client, unless `announced` (they had it without seq while the disk
   * refused it; it was counted then).
   */
  private _broadcastMessage(entry: JournalEntry, announced: boolean): void {
    if (announced) return;
    this._broadcastToPlain(Buffer.from(messageText(entry.line), "utf8"));
  }

  private _broadcastToPlain(payload: Buffer): void {
    if (this._clients.size === 0) return;
    const failed: WebSocket[] = [];
    for (const client of this._clients) {
      if (this._feeds.has(client)) continue;
      if (!sendTo(client, payload)) failed.push(client);
    }
    for (const client of failed) this._removeClient(client);
    this._pushedCount++;
  }

  private _sendLive(client: WebSocket, entry: JournalEntry): boolean {
    if (this._encoded?.entry !== entry) this._encoded = { entry, payload: Buffer.from(entry.line, "utf8") };
    if (sendTo(client, this._encoded.payload)) return true;
    this._removeClient(client);
    return false;
  }

  private _removeClient(client: WebSocket): void {
    this._clients.delete(client);
    const feed = this._feeds.get(client);
    if (feed !== undefined) {
      this._feeds.delete(client);
      void feed.stop();
    }
    this._notifyClientCount();
  }

  private _notifyClientCount(): void {
    if (!this._clientCountController.isClosed) this._clientCountController.add(this.clientCount);
  }
}

/** Hands the message to the connection's queue; false when the connection refuses it or is too far behind. */
function sendTo(client: WebSocket, payload: Buffer): boolean {
  if (client.readyState !== WebSocket.OPEN) return false;
  client.send(payload, { binary: false });
  if (client.bufferedAmount <= maxClientBacklogBytes) return true;
  client.terminate();
  return false;
}

/**
 * Sends every client its close (1001) at once, in connection order, and waits for the closes to finish; the
 * peers that have not finished when the grace ends are cut.
 */
export function closeClients(clients: readonly WebSocket[]): Promise<void> {
  const closed = clients.map(whenClosed);
  for (const client of clients) {
    try {
      client.close(1001, "server stopped");
    } catch {
      client.terminate();
    }
  }
  const cancelGrace = currentClock().schedule(closeGraceMs, () => {
    for (const client of clients) client.terminate();
  });
  return Promise.all(closed).then(cancelGrace);
}

function whenClosed(client: WebSocket): Promise<void> {
  if (client.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => client.once("close", () => resolve()));
}
