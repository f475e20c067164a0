/**
 * An independent subscriber, written the way the README tells subscribers to: a persistent session at QoS 1
 * on `<prefix>/+/readouts` and `<prefix>/+/status`, records kept per station and journal (the "journal" user
 * property) in seq order, duplicates dropped, and every gap closed with a replay request: a seq past the
 * next one expected, or a retained status whose lastSeq is past what arrived.
 */
import mqtt, { type MqttClient } from "mqtt";

interface JournalRecords {
  next: number;
  readonly lines: string[];
}

interface StationView {
  readonly journals: Map<string, JournalRecords>;
  status: { state: string; journal: string; lastSeq: number; wsUrl: string | null } | undefined;
  lastProgressMs: number;
  lastRequestMs: number;
}

export interface SubscriberOptions {
  readonly url: string;
  readonly prefix?: string;
  readonly clientId?: string;
  readonly ca?: string;
  /** A gap or a missing tail is asked for again after this long without progress. */
  readonly replayAfterMs?: number;
  /** False: never ask for a replay (to see exactly what the station sent by itself). */
  readonly replay?: boolean;
}

export class ReadoutSubscriber {
  private readonly _stations = new Map<string, StationView>();
  private readonly _waiters = new Set<() => void>();
  private readonly _timer: NodeJS.Timeout;
  readonly replayRequests: { station: string; journal: string; since: number }[] = [];
  /** Every readout as it arrived, duplicates included. */
  readonly received: { station: string; journal: string; seq: number }[] = [];
  duplicates = 0;

  private constructor(
    private readonly _client: MqttClient,
    private readonly _prefix: string,
    private readonly _replayAfterMs: number,
    private readonly _replay: boolean,
  ) {
    _client.on("message", (topic, payload, packet) => {
      const journal = packet.properties?.userProperties?.journal;
      this._onMessage(topic, payload, typeof journal === "string" ? journal : undefined);
    });
    this._timer = setInterval(() => this._checkTails(), 100);
  }

  static async connect(options: SubscriberOptions): Promise<ReadoutSubscriber> {
    const prefix = options.prefix ?? "quorvane";
    const client = await mqtt.connectAsync(options.url, {
      protocolVersion: 5,
      clean: false,
      clientId: options.clientId ?? `results-${Math.random().toString(16).slice(2, 10)}`,
      // The broker keeps the session (and queues QoS 1 messages) while this subscriber is away.
      properties: { sessionExpiryInterval: 3600 },
      reconnectPeriod: 200,
      connectTimeout: 5000,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    const subscriber = new ReadoutSubscriber(
      client,
      prefix,
      options.replayAfterMs ?? 500,
      options.replay ?? true,
    );
    await client.subscribeAsync({ [`${prefix}/+/readouts`]: { qos: 1 }, [`${prefix}/+/status`]: { qos: 1 } });
    return subscriber;
  }

  /** The records of one journal of one station, in seq order, without duplicates. */
  lines(station: string, journal: string): readonly string[] {
    return this._stations.get(station)?.journals.get(journal)?.lines ?? [];
  }

  status(station: string): StationView["status"] {
    return this._stations.get(station)?.status;
  }

  /**
   * Resolves when `test` holds, checked after every message; rejects after `timeoutMs` (below the test's own
   * limit, so that this message shows) saying what did arrive.
   */
  until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(
          new Error(`subscriber: timed out after ${timeoutMs} ms waiting for ${what}; ${this.describe()}`),
        );
      }, timeoutMs);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
      check();
    });
  }

  /** What arrived so far, per station and journal: for a failure message. */
  describe(): string {
    const parts: string[] = [];
    for (const [name, station] of this._stations) {
      for (const [journal, records] of station.journals) {
        parts.push(
          `${name} journal ${journal.slice(0, 8)}: ${records.lines.length} records in order (next due ${records.next})`,
        );
      }
      const status = station.status;
      if (status !== undefined)
        parts.push(`${name} status ${status.state}, lastSeq ${String(status.lastSeq)}`);
    }
    const last = this.received[this.received.length - 1];
    const arrived = `${this.received.length} readouts arrived${last === undefined ? "" : ` (the last seq ${last.seq})`}, ${this.duplicates} duplicates`;
    return parts.length === 0 ? `nothing arrived` : `${arrived}; ${parts.join("; ")}`;
  }

  /** Goes away, leaving its session (and the messages queued for it) with the broker. */
  async disconnect(): Promise<void> {
    await this._client.endAsync();
  }

  /** Comes back to its session, where the broker kept it (if it still has it). */
  reconnect(): void {
    this._client.reconnect();
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this._client.endAsync(true);
  }

  private _station(name: string): StationView {
    let view = this._stations.get(name);
    if (view === undefined) {
      view = { journals: new Map(), status: undefined, lastProgressMs: Date.now(), lastRequestMs: 0 };
      this._stations.set(name, view);
    }
    return view;
  }

  private _onMessage(topic: string, payload: Buffer, journal: string | undefined): void {
    const levels = topic.slice(this._prefix.length + 1).split("/");
    const [name, kind] = levels;
    if (name === undefined) return;
    const station = this._station(name);
    if (kind === "status") {
      station.status = JSON.parse(payload.toString("utf8")) as StationView["status"];
    } else if (kind === "readouts" && journal !== undefined) {
      const line = payload.toString("utf8");
      const seq = (JSON.parse(line) as { seq: number }).seq;
      this.received.push({ station: name, journal, seq });
      let records = station.journals.get(journal);
      if (records === undefined) {
        records = { next: 1, lines: [] };
        station.journals.set(journal, records);
      }
      if (seq < records.next) {
        this.duplicates++;
      } else if (seq === records.next) {
        records.lines.push(line);
        records.next++;
        station.lastProgressMs = Date.now();
      } else {
        // A gap: this one comes again with the replay, in order.
        this._requestReplay(name, station, journal, records.next - 1, false);
      }
    }
    for (const waiter of [...this._waiters]) waiter();
  }

  /** A station whose status says its journal goes further than what arrived, quiet for a while: ask. */
  private _checkTails(): void {
    for (const [name, station] of this._stations) {
      const status = station.status;
      if (status === undefined) continue;
      const have = (station.journals.get(status.journal)?.next ?? 1) - 1;
      if (status.lastSeq > have) this._requestReplay(name, station, status.journal, have, true);
    }
  }

  private _requestReplay(
    name: string,
    station: StationView,
    journal: string,
    since: number,
    quiet: boolean,
  ): void {
    if (!this._replay) return;
    const now = Date.now();
    if (now - station.lastRequestMs < this._replayAfterMs) return;
    if (quiet && now - station.lastProgressMs < this._replayAfterMs) return;
    station.lastRequestMs = now;
    this.replayRequests.push({ station: name, journal, since });
    this._client.publish(`${this._prefix}/${name}/replay`, JSON.stringify({ journal, since }), { qos: 1 });
  }
}
