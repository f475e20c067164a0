/** One connection to the broker as the forwarder uses it, and the wake-ups its senders wait on. */
import { AckedSeq } from "./acked_seq.js";
import { type MqttLink, windowSize } from "./mqtt_link.js";

export interface MqttSession {
  readonly link: MqttLink;
  /**
   * Most publishes handed to the link and not yet answered: the window (most waiting for acknowledgement at
   * once) and what the link holds ahead of it.
   */
  readonly handOver: number;
  /** The journal's seqs sent on this connection and not yet acknowledged. */
  acked: AckedSeq;
  liveOutstanding: number;
  replayOutstanding: number;
}

export function newSession(link: MqttLink, maxInFlight: number, acked: number): MqttSession {
  return {
    link,
    handOver: windowSize(maxInFlight, link.receiveMaximum) * (1 + link.windowsAhead),
    acked: new AckedSeq(acked),
    liveOutstanding: 0,
    replayOutstanding: 0,
  };
}

/** Senders that wait for room (an acknowledgement, a session gone, a replay done) are woken all at once. */
export class Wakeups {
  private _waiters: (() => void)[] = [];

  next(): Promise<void> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}
