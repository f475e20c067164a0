/**
 * The retained `<prefix>/<station>/status`: whether the station is online and how far its journal goes,
 * refreshed when the journal's end or the LAN address changed, at most once an interval.
 */
import type { Journal } from "../../journal/journal.js";
import { type CancelTimer, currentClock, withTimeout } from "../../platform/clock.js";
import type { MqttTopics } from "./mqtt_config.js";
import type { MqttSession } from "./mqtt_session.js";

/** How long an orderly stop waits for the broker to take the offline status. */
export const statusPublishMs = 2000;

export class MqttStationStatus {
  private _published = "";
  private _timer: CancelTimer | undefined;

  constructor(
    private readonly _journal: Journal,
    private readonly _topics: MqttTopics,
    private readonly _wsUrl: () => string | null,
    private readonly _intervalMs: number,
    private readonly _session: () => MqttSession | undefined,
  ) {}

  /**
   * The last will, fixed when the connection is made: without `lastSeq`, which would be the journal's end at
   * connect time and soon stale (only the orderly offline status knows the end).
   */
  will(): { readonly topic: string; readonly payload: string } {
    const { stationId: station, id: journal } = this._journal;
    return {
      topic: this._topics.status,
      payload: JSON.stringify({ state: "offline", station, journal, wsUrl: null }),
    };
  }

  publishOnline(session: MqttSession): void {
    const text = this._text("online");
    this._published = text;
    session.link.publish(this._topics.status, text, { retain: true }, () => undefined);
  }

  /** Resolves once the broker took it, or after a while. */
  async publishOffline(session: MqttSession): Promise<void> {
    const published = new Promise<void>((resolve) =>
      session.link.publish(this._topics.status, this._text("offline"), { retain: true }, () => resolve()),
    );
    await withTimeout(published, statusPublishMs).catch(() => undefined);
  }

  startRefresh(): void {
    this._timer = currentClock().schedule(this._intervalMs, () => {
      const session = this._session();
      if (session !== undefined && this._text("online") !== this._published) this.publishOnline(session);
      if (this._timer !== undefined) this.startRefresh();
    });
  }

  stopRefresh(): void {
    const cancel = this._timer;
    this._timer = undefined;
    cancel?.();
  }

  private _text(state: "online" | "offline"): string {
    return JSON.stringify({
      state,
      station: this._journal.stationId,
      journal: this._journal.id,
      lastSeq: this._journal.lastSeq,
      wsUrl: state === "online" ? this._wsUrl() : null,
    });
  }
}
