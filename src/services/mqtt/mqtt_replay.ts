/**
 * Replays on request: a subscriber that sees a gap asks on `<prefix>/<station>/replay` for the records after
 * a seq, and they are published again on the readouts topic. One replay at a time, no two started closer than
 * the replay interval (requests meanwhile merge), and a replay takes at most half of the connection's window.
 */
import type { Journal } from "../../journal/journal.js";
import { type CancelTimer, currentClock } from "../../platform/clock.js";
import { ThrottledLog } from "../../platform/throttled_log.js";
import { runDetached } from "../../platform/unhandled.js";
import type { MqttTopics } from "./mqtt_config.js";
import type { MqttSession, Wakeups } from "./mqtt_session.js";
import { parseReplayRequest } from "./replay_request.js";

export class MqttReplays {
  private _active = false;
  private _pending: number | undefined;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _timer: CancelTimer | undefined;
  private _stopped = false;
  private readonly _badRequests = new ThrottledLog(10_000);

  constructor(
    private readonly _journal: Journal,
    private readonly _topics: MqttTopics,
    private readonly _intervalMs: number,
    private readonly _wakeups: Wakeups,
    private readonly _session: () => MqttSession | undefined,
  ) {}

  /** A replay is under way: live forwarding leaves it half of the window. */
  get active(): boolean {
    return this._active;
  }

  request(payload: Buffer): void {
    const parsed = parseReplayRequest(payload);
    if (!parsed.ok) {
      this._badRequests.log(`MQTT: ignored a replay request on ${this._topics.replay} (${parsed.reason})`);
      return;
    }
    // An unknown journal (an old one, or a subscriber that knows none yet) is answered from seq 1.
    const since = parsed.request.journal === this._journal.id ? parsed.request.since : 0;
    if (since >= this._journal.lastSeq) return;
    this._pending = Math.min(this._pending ?? since, since);
    this.startWhenDue();
  }

  startWhenDue(): void {
    const session = this._session();
    if (this._active || this._pending === undefined || session === undefined || this._stopped) return;
    const wait = this._lastStart + this._intervalMs - currentClock().nowMs();
    if (wait > 0) {
      this._timer ??= currentClock().schedule(wait, () => {
        this._timer = undefined;
        this.startWhenDue();
      });
      return;
    }
    const since = this._pending;
    this._pending = undefined;
    this._lastStart = currentClock().nowMs();
    this._active = true;
    runDetached(async () => {
      try {
        await this._replay(session, since);
      } finally {
        this._active = false;
        this._wakeups.wake();
        this.startWhenDue();
      }
    }, "MQTT replay");
  }

  /** No replay starts after this; the held-back count of bad requests is written. */
  stop(): void {
    this._stopped = true;
    this._timer?.();
    this._timer = undefined;
    this._badRequests.flush();
  }

  private async _replay(session: MqttSession, since: number): Promise<void> {
    const journal = this._journal.id;
    const share = Math.max(1, Math.floor(session.handOver / 2));
    // The link copies each record as it takes it: the next batch may reuse the read buffer.
    for await (const batch of this._journal.readTransientBytes(since)) {
      for (const entry of batch) {
        while (this._session() === session && session.replayOutstanding >= share) await this._wakeups.next();
        if (this._session() !== session || this._journal.id !== journal) return;
        session.replayOutstanding++;
        session.link.publish(this._topics.readouts, entry.bytes, { retain: false, journal }, () => {
          session.replayOutstanding--;
          this._wakeups.wake();
        });
      }
    }
  }
}
