/**
 * One connection to the broker, behind the little the forwarder needs: publish at QoS 1 with a callback on the
 * broker's acknowledgement, one subscription, incoming messages, and one report of how the connection ended.
 * MQTT.js makes it (mqtt_js_link.ts), in a thread of its own in the app (mqtt_link_thread.ts).
 */
import type { MqttConfig } from "./mqtt_config.js";
import type { MqttProblem } from "./mqtt_status.js";

export interface MqttLinkOptions {
  readonly config: MqttConfig;
  readonly clientId: string;
  /** Published by the broker, retained, when the connection ends without a DISCONNECT from us. */
  readonly will: { readonly topic: string; readonly payload: string };
  /** Most publishes waiting for the broker's acknowledgement at once, for a link that holds more back. */
  readonly window?: number;
  readonly keepaliveSeconds?: number;
  readonly connectTimeoutMs?: number;
}

export interface PublishOptions {
  readonly retain: boolean;
  /** Sent as the MQTT 5 user property "journal": the journal that a record's seq belongs to. */
  readonly journal?: string;
}

/** Whether two publishes go out with the same flags and properties. */
export function samePublishOptions(a: PublishOptions, b: PublishOptions): boolean {
  return a.retain === b.retain && a.journal === b.journal;
}

export interface MqttLink {
  /** How many QoS 1 publishes the broker takes unacknowledged (its Receive Maximum). */
  readonly receiveMaximum: number;
  /**
   * How many windows' worth of publishes past its window the link takes and holds back until the broker has
   * room (0: none). A link a thread away from its socket keeps the window full with them while the answers
   * and the next publishes travel between the threads.
   */
  readonly windowsAhead: number;
  /**
   * `done` runs once: with no error on the broker's PUBACK, with one when refused or the connection ended. The
   * payload's bytes are taken in the call: the caller may read its next records into the same buffer.
   */
  publish(
    topic: string,
    payload: string | Buffer,
    options: PublishOptions,
    done: (error?: Error) => void,
  ): void;
  subscribe(topic: string): Promise<void>;
  onMessage(listener: (topic: string, payload: Buffer) => void): void;
  /** Runs once when the connection ends other than by `close`/`destroy`. */
  onEnd(listener: (problem: MqttProblem) => void): void;
  /** Orderly end: a DISCONNECT, so the broker does not publish the will. */
  close(): Promise<void>;
  /** Drops the connection at once. */
  destroy(): void;
}

/** Most publishes waiting for acknowledgement at once: as many as asked for, never more than the broker takes. */
export function windowSize(maxInFlight: number, receiveMaximum: number): number {
  return Math.max(1, Math.min(maxInFlight, receiveMaximum));
}

export class MqttConnectError extends Error {
  override readonly name = "MqttConnectError";
  constructor(readonly problem: MqttProblem) {
    super(problem.detail);
  }
}
