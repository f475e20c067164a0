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
import { type Journal, type JournalEvent, JournalReadError } from "../../journal/journal.js";
import {
  type BroadcastStream,
  BroadcastStreamController,
  type Subscription,
} from "../../platform/broadcast_stream.js";
import { type CancelTimer, currentClock } from "../../platform/clock.js";
import { logDiagnostic } from "../../platform/diagnostic_log.js";
import { ThrottledLog } from "../../platform/throttled_log.js";
import { runDetached } from "../../platform/unhandled.js";
import { AckedSeq } from "./acked_seq.js";
import { type MqttConfig, type MqttTopics, mqttTopics } from "./mqtt_config.js";
import { MqttCursorStore } from "./mqtt_cursor_store.js";
import { MqttConnectError, type MqttLink, type MqttLinkOptions, openMqttLink } from "./mqtt_link.js";
import {
  describeMqttError,
  type MqttForwarderStatus,
  type MqttLinkState,
  type MqttProblem,
  publishRefusedProblem,
} from "./mqtt_status.js";
import { parseReplayRequest } from "./replay_request.js";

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
  /** How the connection is made; a test may hand in its own. */
  readonly connect?: (options: MqttLinkOptions) => Promise<MqttLink>;
}

interface Session {
  readonly link: MqttLink;
  readonly window: number;
  acked: AckedSeq;
  liveOutstanding: number;
  replayOutstanding: number;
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
const stopPublishMs = 2000;
/** Before reading the journal again after a read that gave nothing (it failed, or was cut short). */
const noProgressPauseMs = 1000;

export class MqttForwarder {
  private readonly _journal: Journal;
  private readonly _config: MqttConfig;
  private readonly _topics: MqttTopics;
  private readonly _cursorStore: MqttCursorStore;
  private readonly _settings: typeof defaults;
  private readonly _connect: (options: MqttLinkOptions) => Promise<MqttLink>;
  private readonly _clientId: string;
  private readonly _statusController = new BroadcastStreamController<MqttForwarderStatus>();
  private readonly _badRequests = new ThrottledLog(10_000);

  private _state: MqttLinkState = "connecting";
  private _problem: MqttProblem | null = null;
  private _session: Session | undefined;
  private _journalId: string;
  private _acked = 0;
  /** The next seq to send on this connection. */
  private _next = 1;
  /** Caught up: records are sent as they are journaled, not read from the file. */
  private _live = false;
  /** Identifies the one pump that may send; a new one makes the old one stop. */
  private _pumpToken: object = {};
  private _wakeSenders: (() => void)[] = [];
  private _journalSubscription: Subscription | undefined;
  private _retryTimer: CancelTimer | undefined;
  private _retries = 0;
  private _statusTimer: CancelTimer | undefined;
  private _emitTimer: CancelTimer | undefined;
  private _publishedStatus = "";
  private _cursorTimer: CancelTimer | undefined;
  private _cursorSaving: Promise<void> | undefined;
  private _savedCursor = "";
  private _replaying = false;
  private _pendingReplay: number | undefined;
  private _lastReplayStart = Number.NEGATIVE_INFINITY;
  private _replayTimer: CancelTimer | undefined;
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
    this._wsUrl = options.wsUrl ?? (() => null);
    this._connect = options.connect ?? openMqttLink;
    this._journalId = options.journal.id;
    this._clientId = `quorvane-${options.journal.stationId}-${randomUUID().slice(0, 8)}`;
  }

  private readonly _wsUrl: () => string | null;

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
    if (
      cursor !== undefined &&
      cursor.journal === this._journal.id &&
      cursor.broker === this._config.url &&
      cursor.topic === this._topics.readouts
    ) {
      // A cursor past the journal's end (a journal file put back from a copy) cannot be trusted.
      this._acked = cursor.acked <= this._journal.lastSeq ? cursor.acked : 0;
    }
    this._savedCursor = this._cursorText();
    this._journalSubscription = this._journal.events.listen((event) => this._onJournalEvent(event));
    this._scheduleStatusRefresh();
    this._openConnection();
  }

  /**
   * Orderly end: lets the records in flight be acknowledged (briefly), publishes the retained "offline"
   * status, disconnects and writes the cursor.
   */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const cancel of [this._retryTimer, this._statusTimer, this._emitTimer, this._replayTimer])
      cancel?.();
    this._badRequests.flush();
    await this._journalSubscription?.cancel();
    const session = this._session;
    if (session !== undefined) {
      await this._until(
        () => this._session !== session || (this._live && session.liveOutstanding === 0),
        stopDrainMs,
      );
    }
    if (session !== undefined && this._session === session) {
      this._pumpToken = {};
      await this._publishStatusAwaited(session, "offline");
      this._session = undefined;
      await withTimeout(session.link.close(), stopPublishMs).catch(() => session.link.destroy());
    }
    this._wake();
    this._cursorTimer?.();
    await this._saveCursor();
    this._state = "stopped";
    this._statusController.add(this.status);
  }

  // ---- connecting ----

  private _openConnection(): void {
    if (this._stopped) return;
    this._setState(this._retries === 0 && this._problem === null ? "connecting" : "reconnecting");
    const willPayload = this._statusText("offline");
    runDetached(async () => {
      let link: MqttLink;
      try {
        link = await this._connect({
          config: this._config,
          clientId: this._clientId,
          will: { topic: this._topics.status, payload: willPayload },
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
    const session: Session = {
      link,
      window: Math.max(1, Math.min(this._settings.maxInFlight, link.receiveMaximum)),
      acked: new AckedSeq(this._acked),
      liveOutstanding: 0,
      replayOutstanding: 0,
    };
    this._session = session;
    this._retries = 0;
    this._problem = null;
    this._loggedTrouble = false;
    logDiagnostic(
      `MQTT: connected to ${this._config.url}; forwarding journal ${this._journalId} from seq ${this._acked + 1}`,
    );
    link.onEnd((problem) => this._dropSession(session, problem));
    link.onMessage((topic, payload) => {
      if (topic === this._topics.replay) this._onReplayRequest(payload);
    });
    runDetached(async () => {
      try {
        await link.subscribe(this._topics.replay);
      } catch (error) {
        this._dropSession(session, describeMqttError(error));
      }
    }, "MQTT subscribe to replay requests");
    this._publishStatus(session);
    this._setState("connected");
    this._next = this._acked + 1;
    this._live = false;
    this._startPump(session);
    this._startReplayWhenDue();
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

  private _dropSession(session: Session, problem: MqttProblem): void {
    if (this._session !== session) return;
    this._session = undefined;
    this._live = false;
    this._pumpToken = {};
    this._wake();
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

  private _onJournalEvent(event: JournalEvent): void {
    switch (event.kind) {
      case "record": {
        this._emitStatusSoon();
        const session = this._session;
        if (session === undefined || !this._live || event.journal !== this._journalId) return;
        if (event.entry.seq < this._next) return;
        if (event.entry.seq > this._next || !this._hasLiveRoom(session)) {
          // Behind: the file has it, and the pump reads from there at the window's pace.
          this._live = false;
          this._startPump(session);
          return;
        }
        this._sendRecord(session, event.entry.seq, event.entry.line);
        return;
      }
      case "newJournal":
        this._journalId = event.journal;
        this._acked = 0;
        this._next = 1;
        this._live = false;
        this._scheduleCursorSave();
        this._emitStatusSoon();
        if (this._session !== undefined) {
          this._session.acked = new AckedSeq(0);
          this._publishStatus(this._session);
          this._startPump(this._session);
        }
        return;
      case "unjournaled":
        // No seq and in no journal: nothing a subscriber could put in order or ask for again.
        return;
      default: {
        const unknown: never = event;
        throw new Error(`unknown journal event ${String(unknown)}`);
      }
    }
  }

  private _startPump(session: Session): void {
    const token = {};
    this._pumpToken = token;
    runDetached(() => this._pump(session, token), "MQTT forwarding from the journal");
  }

  /** Sends the journal from `_next` on, as the window allows, until caught up; then forwarding goes live. */
  private async _pump(session: Session, token: object): Promise<void> {
    const journalId = this._journalId;
    const current = () => this._pumpToken === token && this._session === session;
    while (current() && this._journal.id === journalId) {
      const from = this._next;
      // Lines as bytes, published as read: a string per record, and MQTT.js's way with string payloads, left
      // garbage that lived long enough to reach the old generation; a long backlog grew the heap by tens of MB.
      try {
        for await (const batch of this._journal.readBytes(this._next - 1)) {
          for (const entry of batch) {
            if (entry.seq < this._next) continue;
            while (current() && !this._hasLiveRoom(session)) await this._nextWake();
            if (!current()) return;
            this._sendRecord(session, entry.seq, entry.bytes);
          }
        }
      } catch (error) {
        if (!(error instanceof JournalReadError)) throw error;
        logDiagnostic(`MQTT: ${error.message}; reading again shortly`);
      }
      if (!current() || this._journal.id !== journalId) return;
      // In the same turn as the check: every record told from now on arrives as a live event.
      if (this._next > this._journal.lastSeq) {
        this._live = true;
        return;
      }
      // A read that gave nothing would give nothing again at once: it waits before reading again.
      if (this._next === from) {
        await new Promise<void>((resolve) => currentClock().schedule(noProgressPauseMs, resolve));
      }
    }
  }

  private _hasLiveRoom(session: Session): boolean {
    const reserved = this._replaying ? Math.floor(session.window / 2) : 0;
    return session.liveOutstanding < session.window - reserved;
  }

  private _sendRecord(session: Session, seq: number, line: string | Buffer): void {
    const journal = this._journalId;
    this._next = seq + 1;
    session.acked.sent(seq);
    session.liveOutstanding++;
    session.link.publish(this._topics.readouts, line, { retain: false, journal }, (error) => {
      session.liveOutstanding--;
      if (this._session !== session) return;
      if (error !== undefined) {
        this._dropSession(session, publishRefusedProblem(error.message));
        return;
      }
      this._wake();
      if (journal !== this._journalId) return;
      session.acked.acknowledged(seq);
      const acked = session.acked.ackedUpTo;
      if (acked > this._acked) {
        this._acked = acked;
        this._scheduleCursorSave();
        this._emitStatusSoon();
      }
    });
  }

  private _wake(): void {
    for (const wake of this._wakeSenders.splice(0)) wake();
  }

  private _nextWake(): Promise<void> {
    return new Promise((resolve) => this._wakeSenders.push(resolve));
  }

  // ---- replay on request ----

  private _onReplayRequest(payload: Buffer): void {
    const parsed = parseReplayRequest(payload);
    if (!parsed.ok) {
      this._badRequests.log(`MQTT: ignored a replay request on ${this._topics.replay} (${parsed.reason})`);
      return;
    }
    // An unknown journal (an old one, or a subscriber that knows none yet) is answered from seq 1.
    const since = parsed.request.journal === this._journal.id ? parsed.request.since : 0;
    if (since >= this._journal.lastSeq) return;
    this._pendingReplay = Math.min(this._pendingReplay ?? since, since);
    this._startReplayWhenDue();
  }

  /** One replay at a time, and no two started closer than the replay interval; requests meanwhile merge. */
  private _startReplayWhenDue(): void {
    const session = this._session;
    if (this._replaying || this._pendingReplay === undefined || session === undefined || this._stopped)
      return;
    const wait = this._lastReplayStart + this._settings.replayIntervalMs - currentClock().nowMs();
    if (wait > 0) {
      this._replayTimer ??= currentClock().schedule(wait, () => {
        this._replayTimer = undefined;
        this._startReplayWhenDue();
      });
      return;
    }
    const since = this._pendingReplay;
    this._pendingReplay = undefined;
    this._lastReplayStart = currentClock().nowMs();
    this._replaying = true;
    runDetached(async () => {
      try {
        await this._replay(session, since);
      } finally {
        this._replaying = false;
        this._wake();
        this._startReplayWhenDue();
      }
    }, "MQTT replay");
  }

  private async _replay(session: Session, since: number): Promise<void> {
    const journal = this._journal.id;
    const share = Math.max(1, Math.floor(session.window / 2));
    for await (const batch of this._journal.readBytes(since)) {
      for (const entry of batch) {
        while (this._session === session && session.replayOutstanding >= share) await this._nextWake();
        if (this._session !== session || this._journal.id !== journal) return;
        session.replayOutstanding++;
        session.link.publish(this._topics.readouts, entry.bytes, { retain: false, journal }, () => {
          session.replayOutstanding--;
          this._wake();
        });
      }
    }
  }

  // ---- the retained status ----

  private _statusText(state: "online" | "offline"): string {
    return JSON.stringify({
      state,
      station: this._journal.stationId,
      journal: this._journal.id,
      lastSeq: this._journal.lastSeq,
      wsUrl: state === "online" ? this._wsUrl() : null,
    });
  }

  private _publishStatus(session: Session): void {
    const text = this._statusText("online");
    this._publishedStatus = text;
    session.link.publish(this._topics.status, text, { retain: true }, () => undefined);
  }

  private async _publishStatusAwaited(session: Session, state: "online" | "offline"): Promise<void> {
    const published = new Promise<void>((resolve) =>
      session.link.publish(this._topics.status, this._statusText(state), { retain: true }, () => resolve()),
    );
    await withTimeout(published, stopPublishMs).catch(() => undefined);
  }

  /** Republishes the status when the journal's end or the LAN address changed, at most once an interval. */
  private _scheduleStatusRefresh(): void {
    this._statusTimer = currentClock().schedule(this._settings.statusIntervalMs, () => {
      const session = this._session;
      if (session !== undefined && this._statusText("online") !== this._publishedStatus) {
        this._publishStatus(session);
      }
      if (!this._stopped) this._scheduleStatusRefresh();
    });
  }

  // ---- the cursor file ----

  private _cursorText(): string {
    return JSON.stringify([this._journalId, this._acked]);
  }

  private _scheduleCursorSave(): void {
    if (this._cursorTimer !== undefined || this._stopped) return;
    this._cursorTimer = currentClock().schedule(this._settings.cursorIntervalMs, () => {
      this._cursorTimer = undefined;
      runDetached(() => this._saveCursor(), "MQTT cursor save");
    });
  }

  private async _saveCursor(): Promise<void> {
    while (this._cursorSaving !== undefined) await this._cursorSaving;
    const text = this._cursorText();
    if (text === this._savedCursor) return;
    const cursor = {
      journal: this._journalId,
      broker: this._config.url,
      topic: this._topics.readouts,
      acked: this._acked,
    };
    this._cursorSaving = this._cursorStore
      .save(cursor)
      .then(() => {
        this._savedCursor = text;
      })
      .catch((error: unknown) => {
        // Only costs records sent again after a restart; tried again with the next acknowledgement.
        logDiagnostic(`MQTT: cannot write ${this._cursorStore.path} (${String(error)})`);
      })
      .finally(() => {
        this._cursorSaving = undefined;
      });
    await this._cursorSaving;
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

  private async _until(done: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done() && Date.now() < deadline) {
      await Promise.race([this._nextWake(), delay(50)]);
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
