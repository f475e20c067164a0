/**
 * Forwards every journal record, in seq order, at QoS 1 to `<prefix>/<station>/readouts`, with the journal's id
 * as the MQTT 5 user property "journal". The backlog is read from the journal file from the cursor on; once
 * caught up, new records go out as they are journaled. At most a window of publishes waits for the broker's
 * acknowledgement; the cursor (last acknowledged seq) is kept beside the journal, so a broker outage, a cut
 * network or a restart resumes where the broker last confirmed: at least once, in order.
 *
 * A subscriber that sees a gap asks on `<prefix>/<station>/replay` for the records after a seq; a retained
 * `<prefix>/<station>/status` says whether the station is online and how far its journal goes.
 */
import { randomUUID } from "node:crypto";
import type { Journal } from "../../journal/journal.js";
import { JournalFollower } from "../../journal/journal_follower.js";
import type { JournalBytesEntry, JournalEntry } from "../../journal/journal_record.js";
import {
  type BroadcastStream,
  BroadcastStreamController,
  type Subscription,
} from "../../platform/broadcast_stream.js";
import { type CancelTimer, currentClock, withTimeout } from "../../platform/clock.js";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { ThrottledLog } from "../../platform/throttled_log.js";
import { runDetached } from "../../platform/unhandled.js";
import { AckedSeq } from "./acked_seq.js";
import { type MqttConfig, type MqttTopics, mqttTopics } from "./mqtt_config.js";
import { MqttCursorStore } from "./mqtt_cursor_store.js";
import { MqttCursorWriter } from "./mqtt_cursor_writer.js";
import { MqttConnectError, type MqttLink, type MqttLinkOptions } from "./mqtt_link.js";
import { MqttLinkThread } from "./mqtt_link_thread.js";
import { LiveQueue, type LiveQueueLimits } from "./mqtt_live_queue.js";
import { MqttReplays } from "./mqtt_replay.js";
import { type MqttSession, newSession, Wakeups } from "./mqtt_session.js";
import { MqttStationStatus, statusPublishMs } from "./mqtt_station_status.js";
import {
  describeMqttError,
  type MqttForwarderStatus,
  type MqttLinkState,
  type MqttProblem,
  publishRefusedProblem,
} from "./mqtt_status.js";

export interface MqttForwarderOptions {
  readonly journal: Journal;
  readonly config: MqttConfig;
  /** Where the cursor file is kept: the journal's folder. */
  readonly dataDir: string;
  /** The LAN service's address for the status message, or null while it is stopped. */
  readonly wsUrl?: () => string | null;
  /** Most publishes waiting for acknowledgement (also never more than the broker's Receive Maximum). */
  readonly maxInFlight?: number;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
  /** Least time between the starts of two replays. */
  readonly replayIntervalMs?: number;
  /** How often the retained status is refreshed when it changed. */
  readonly statusIntervalMs?: number;
  /** How often the cursor file is rewritten while acknowledgements come in. */
  readonly cursorIntervalMs?: number;
  /** How the connection is made (by default in a thread of its own); a test may hand in its own. */
  readonly connect?: (options: MqttLinkOptions) => Promise<MqttLink>;
  /** Most records told live that wait in memory for room in the window; past it they are read from the file. */
  readonly liveQueue?: LiveQueueLimits;
}

const defaults = {
  maxInFlight: 64,
  firstRetryMs: 250,
  maxRetryMs: 10_000,
  replayIntervalMs: 1000,
  statusIntervalMs: 1000,
  cursorIntervalMs: 200,
};
const statusEmitMs = 200;
const stopDrainMs = 1500;

export class MqttForwarder {
  private readonly _journal: Journal;
  private readonly _config: MqttConfig;
  private readonly _topics: MqttTopics;
  private readonly _cursorStore: MqttCursorStore;
  private readonly _cursor: MqttCursorWriter;
  private readonly _settings: typeof defaults;
  private readonly _connect: (options: MqttLinkOptions) => Promise<MqttLink>;
  /** Holds the connections made by default; ended with the forwarder. */
  private readonly _thread: MqttLinkThread | undefined;
  private readonly _clientId: string;
  private readonly _statusController = new BroadcastStreamController<MqttForwarderStatus>();
  private readonly _wakeups = new Wakeups();
  private readonly _readFailures = new ThrottledLog(60_000);
  private readonly _replays: MqttReplays;
  private readonly _stationStatus: MqttStationStatus;
  /** Live records waiting for room, ahead of anything the follower reads from the file. */
  private readonly _liveQueue: LiveQueue;
  /** Reads the journal from the cursor on, then follows it; paced by the session's window. */
  private _follower: JournalFollower<JournalBytesEntry> | undefined;

  private _state: MqttLinkState = "connecting";
  private _problem: MqttProblem | null = null;
  private _session: MqttSession | undefined;
  /** The journal being forwarded: the follower's, told of a new one before its records. */
  private _journalId: string;
  private _acked = 0;
  private _journalStatus: Subscription | undefined;
  private _retryTimer: CancelTimer | undefined;
  private _retries = 0;
  private _emitTimer: CancelTimer | undefined;
  private _loggedTrouble = false;
  private _started = false;
  private _stopped = false;

  constructor(options: MqttForwarderOptions) {
    this._journal = options.journal;
    this._config = options.config;
    this._topics = mqttTopics(options.config.topicPrefix, options.journal.stationId);
    this._cursorStore = new MqttCursorStore(options.dataDir);
    this._settings = {
      maxInFlight: options.maxInFlight ?? defaults.maxInFlight,
      firstRetryMs: options.firstRetryMs ?? defaults.firstRetryMs,
      maxRetryMs: options.maxRetryMs ?? defaults.maxRetryMs,
      replayIntervalMs: options.replayIntervalMs ?? defaults.replayIntervalMs,
      statusIntervalMs: options.statusIntervalMs ?? defaults.statusIntervalMs,
      cursorIntervalMs: options.cursorIntervalMs ?? defaults.cursorIntervalMs,
    };
    if (options.connect !== undefined) {
      this._connect = options.connect;
    } else {
      const thread = new MqttLinkThread();
      this._thread = thread;
      this._connect = (linkOptions) => thread.connect(linkOptions);
    }
    this._liveQueue = new LiveQueue(options.liveQueue);
    this._journalId = options.journal.id;
    this._clientId = `quorvane-${options.journal.stationId}-${randomUUID().slice(0, 8)}`;
    const session = (): MqttSession | undefined => this._session;
    this._cursor = new MqttCursorWriter(
      this._cursorStore,
      () => ({
        journal: this._journalId,
        broker: this._config.url,
        topic: this._topics.readouts,
        acked: this._acked,
      }),
      this._settings.cursorIntervalMs,
    );
    this._replays = new MqttReplays(
      this._journal,
      this._topics,
      this._settings.replayIntervalMs,
      this._wakeups,
      session,
    );
    this._stationStatus = new MqttStationStatus(
      this._journal,
      this._topics,
      options.wsUrl ?? (() => null),
      this._settings.statusIntervalMs,
      session,
    );
  }

  get topics(): MqttTopics {
    return this._topics;
  }

  get status(): MqttForwarderStatus {
    const lastSeq = this._journal.id === this._journalId ? this._journal.lastSeq : 0;
    return {
      state: this._state,
      broker: this._config.url,
      topic: this._topics.readouts,
      journal: this._journalId,
      acked: this._acked,
      backlog: Math.max(0, lastSeq - this._acked),
      problem: this._problem,
    };
  }

  get statusStream(): BroadcastStream<MqttForwarderStatus> {
    return this._statusController.stream;
  }

  /** Reads the cursor and starts connecting; returns once the cursor is read. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const cursor = await this._cursorStore.load();
    // From here on in one turn: the follower takes the journal's id as it is now.
    this._journalId = this._journal.id;
    if (
      cursor !== undefined &&
      cursor.journal === this._journal.id &&
      cursor.broker === this._config.url &&
      cursor.topic === this._topics.readouts
    ) {
      // A cursor past the journal's end (a journal file put back from a copy) cannot be trusted.
      this._acked = cursor.acked <= this._journal.lastSeq ? cursor.acked : 0;
    }
    this._cursor.markSaved();
    // The backlog on the screen grows with the journal, connected or not.
    this._journalStatus = this._journal.statusStream.listen(() => this._emitStatusSoon());
    // Each record is copied on as it is published: the read buffer is used again for the next batch.
    this._follower = JournalFollower.ofTransientBytes(
      this._journal,
      { since: this._acked },
      {
        records: (entries, abandoned) => this._sendFromFile(entries, abandoned),
        live: (entry) => this._sendLive(entry),
        newJournal: (journal) => this._onNewJournal(journal),
        caughtUp: () => this._wakeups.wake(),
        failed: (error) => {
          // The file cannot be read now (out of file handles, say): forwarding waits and reads again.
          this._readFailures.log(
            `MQTT: cannot read the journal (${errorText(error)}); reading again shortly`,
          );
          return "retry";
        },
      },
    );
    this._follower.start();
    this._stationStatus.startRefresh();
    this._openConnection();
  }

  /**
   * Orderly end: lets the records in flight be acknowledged (briefly), publishes the retained "offline"
   * status, disconnects and writes the cursor.
   */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._retryTimer?.();
    this._emitTimer?.();
    this._stationStatus.stopRefresh();
    this._replays.stop();
    this._readFailures.flush();
    await this._journalStatus?.cancel();
    const session = this._session;
    if (session !== undefined) {
      await this._waitFor(
        () =>
          this._session !== session ||
          (this._follower?.isLive === true && this._liveQueue.length === 0 && session.liveOutstanding === 0),
        stopDrainMs,
      );
    }
    await this._follower?.stop();
    if (session !== undefined && this._session === session) {
      await this._stationStatus.publishOffline(session);
      this._session = undefined;
      await withTimeout(session.link.close(), statusPublishMs).catch(() => session.link.destroy());
    }
    this._wakeups.wake();
    await this._thread?.close();
    await this._cursor.saveNow();
    this._state = "stopped";
    this._statusController.add(this.status);
  }

  // ---- connecting ----

  private _openConnection(): void {
    if (this._stopped) return;
    this._setState(this._retries === 0 && this._problem === null ? "connecting" : "reconnecting");
    const will = this._stationStatus.will();
    runDetached(async () => {
      let link: MqttLink;
      try {
        link = await this._connect({
          config: this._config,
          clientId: this._clientId,
          will,
          window: this._settings.maxInFlight,
        });
      } catch (error) {
        this._connectionFailed(error instanceof MqttConnectError ? error.problem : describeMqttError(error));
        return;
      }
      if (this._stopped) {
        link.destroy();
        return;
      }
      this._connected(link);
    }, "MQTT connect");
  }

  private _connected(link: MqttLink): void {
    const session = newSession(link, this._settings.maxInFlight, this._acked);
    this._session = session;
    this._retries = 0;
    this._problem = null;
    this._loggedTrouble = false;
    logDiagnostic(
      `MQTT: connected to ${this._config.url}; forwarding journal ${this._journalId} from seq ${this._acked + 1}`,
    );
    link.onEnd((problem) => this._dropSession(session, problem));
    link.onMessage((topic, payload) => {
      if (topic === this._topics.replay) this._replays.request(payload);
    });
    runDetached(async () => {
      try {
        await link.subscribe(this._topics.replay);
      } catch (error) {
        this._dropSession(session, describeMqttError(error));
      }
    }, "MQTT subscribe to replay requests");
    this._stationStatus.publishOnline(session);
    this._setState("connected");
    // What the last connection sent and the broker did not confirm is sent again.
    this._follower?.rewind(this._acked);
    this._wakeups.wake();
    this._replays.startWhenDue();
  }

  private _connectionFailed(problem: MqttProblem): void {
    if (this._stopped) return;
    this._problem = problem;
    if (!this._loggedTrouble) {
      this._loggedTrouble = true;
      logDiagnostic(`MQTT: cannot connect to ${this._config.url} (${problem.detail}); retrying`);
    }
    this._scheduleRetry();
  }

  private _dropSession(session: MqttSession, problem: MqttProblem): void {
    if (this._session !== session) return;
    this._session = undefined;
    // The next connection starts from the cursor, which the queued records are all after.
    this._liveQueue.clear();
    this._wakeups.wake();
    session.link.destroy();
    if (this._stopped) return;
    this._problem = problem;
    logDiagnostic(`MQTT: connection to ${this._config.url} ended (${problem.detail}); reconnecting`);
    this._loggedTrouble = true;
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this._setState("reconnecting");
    const base = Math.min(this._settings.maxRetryMs, this._settings.firstRetryMs * 2 ** this._retries);
    this._retries = Math.min(this._retries + 1, 30);
    // Jitter, so that many stations that lost the same broker do not all come back in the same instant.
    const delay = Math.round(base * (0.75 + Math.random() * 0.25));
    this._retryTimer?.();
    this._retryTimer = currentClock().schedule(delay, () => {
      this._retryTimer = undefined;
      this._openConnection();
    });
  }

  // ---- forwarding records ----

  /** The backlog, as the window allows; abandoned on a new connection (it starts from the cursor). */
  private async _sendFromFile(entries: readonly JournalBytesEntry[], abandoned: AbortSignal): Promise<void> {
    // Lines as bytes, published as read: a string per record, and MQTT.js's way with string payloads, left
    // garbage that lived long enough to reach the old generation; a long backlog grew the heap by tens of MB.
    // So did a read buffer per read, waiting for the collector: the link copies each record as it takes it.
    for (const entry of entries) {
      let session = this._session;
      // Queued live records have the seqs before these: they go first.
      while (
        !abandoned.aborted &&
        (session === undefined || this._liveQueue.length > 0 || !this._hasLiveRoom(session))
      ) {
        await this._wakeups.next();
        session = this._session;
      }
      if (abandoned.aborted || session === undefined) return;
      this._sendRecord(session, entry.seq, entry.bytes);
    }
  }

  /**
   * A record as it is journaled: sent, or queued while the window is full; false when the broker is away or
   * the queue is full: it is read from the file.
   */
  private _sendLive(entry: JournalEntry): boolean {
    const session = this._session;
    if (session === undefined) return false;
    if (this._liveQueue.length > 0) this._drainLive(session);
    if (this._liveQueue.length === 0 && this._hasLiveRoom(session)) {
      this._sendRecord(session, entry.seq, entry.line);
      return true;
    }
    return this._liveQueue.offer(entry.seq, entry.line);
  }

  /** Fills the window from the live queue, in one turn: what goes out together is written together. */
  private _drainLive(session: MqttSession): void {
    this._liveQueue.drain(
      () => this._session === session && this._hasLiveRoom(session),
      (seq, line) => this._sendRecord(session, seq, line),
    );
  }

  private _onNewJournal(journal: string): void {
    this._journalId = journal;
    this._acked = 0;
    // The previous journal's records are no longer wanted.
    this._liveQueue.clear();
    this._cursor.saveSoon();
    this._emitStatusSoon();
    const session = this._session;
    if (session !== undefined) {
      session.acked = new AckedSeq(0);
      this._stationStatus.publishOnline(session);
    }
    // A sender waiting for room sees that its batch was abandoned.
    this._wakeups.wake();
  }

  private _hasLiveRoom(session: MqttSession): boolean {
    const reserved = this._replays.active ? Math.floor(session.handOver / 2) : 0;
    return session.liveOutstanding < session.handOver - reserved;
  }

  private _sendRecord(session: MqttSession, seq: number, line: string | Buffer): void {
    const journal = this._journalId;
    session.acked.sent(seq);
    session.liveOutstanding++;
    session.link.publish(this._topics.readouts, line, { retain: false, journal }, (error) => {
      session.liveOutstanding--;
      if (this._session !== session) return;
      if (error !== undefined) {
        this._dropSession(session, publishRefusedProblem(error.message));
        return;
      }
      if (journal === this._journalId) {
        session.acked.acknowledged(seq);
        const acked = session.acked.ackedUpTo;
        if (acked > this._acked) {
          this._acked = acked;
          this._cursor.saveSoon();
          this._emitStatusSoon();
        }
      }
      this._drainLive(session);
      this._wakeups.wake();
    });
  }

  // ---- the status for the screen ----

  private _setState(state: MqttLinkState): void {
    this._state = state;
    this._emitTimer?.();
    this._emitTimer = undefined;
    this._statusController.add(this.status);
  }

  /** Backlog changes come with every acknowledgement: told at most every 200 ms. */
  private _emitStatusSoon(): void {
    if (this._emitTimer !== undefined || this._stopped) return;
    this._emitTimer = currentClock().schedule(statusEmitMs, () => {
      this._emitTimer = undefined;
      this._statusController.add(this.status);
    });
  }

  /** Waits until `done` holds (checked at every wake-up) or `timeoutMs` have passed on the clock. */
  private async _waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
    let expired = false;
    const cancel = currentClock().schedule(timeoutMs, () => {
      expired = true;
      this._wakeups.wake();
    });
    try {
      while (!done() && !expired) await this._wakeups.next();
    } finally {
      cancel();
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
