/**
 * One connection to the broker over MQTT.js. Each connection is a clean MQTT 5 session that MQTT.js never
 * reconnects by itself: the forwarder chooses when to try again and what to send (from its cursor), so
 * MQTT.js's own store of unacknowledged messages never outlives the connection.
 */
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import type { IPublishPacket } from "mqtt-packet";
import { errorCode } from "../../shared/error_code.js";
import {
  MqttConnectError,
  type MqttLink,
  type MqttLinkOptions,
  type PublishOptions,
  samePublishOptions,
} from "./mqtt_link.js";
import { PublishPacker } from "./mqtt_publish_packet.js";
import {
  connectionLostProblem,
  connectTimeoutProblem,
  describeMqttError,
  type MqttProblem,
} from "./mqtt_status.js";

const defaultKeepaliveSeconds = 10;
const defaultConnectTimeoutMs = 10_000;
const maxReceiveMaximum = 65_535;

/** Connects; rejects with the problem (an `MqttConnectError`) when the broker cannot be reached or refuses. */
export function openMqttLink(options: MqttLinkOptions): Promise<MqttLink> {
  const { config } = options;
  const clientOptions: IClientOptions = {
    protocolVersion: 5,
    clean: true,
    clientId: options.clientId,
    reconnectPeriod: 0,
    resubscribe: false,
    queueQoSZero: false,
    // Else the first packet makes a table of every 16-bit number as a two-byte Buffer (about 8 MB, kept for
    // good), to save a two-byte allocation per number written; the bytes on the wire are the same.
    writeCache: false,
    // MQTT.js logs each step of each packet through `debug`; switched off, the calls still cost a microsecond
    // or more per publish.
    log: () => undefined,
    keepalive: options.keepaliveSeconds ?? defaultKeepaliveSeconds,
    connectTimeout: options.connectTimeoutMs ?? defaultConnectTimeoutMs,
    will: { topic: options.will.topic, payload: Buffer.from(options.will.payload), qos: 1, retain: true },
    ...(config.credentials.username !== undefined ? { username: config.credentials.username } : {}),
    ...(config.credentials.password !== undefined ? { password: config.credentials.password } : {}),
    ...(config.ca !== undefined ? { ca: config.ca, rejectUnauthorized: true } : {}),
  };
  const client = mqtt.connect(config.url, clientOptions);
  return new Promise((resolve, reject) => {
    let lastError: unknown;
    const onError = (error: Error) => {
      lastError = error;
    };
    const onConnect = (connack: { properties?: { receiveMaximum?: number } }) => {
      client.off("close", onCloseBeforeConnect);
      const link = new MqttJsLink(client, connack.properties?.receiveMaximum ?? maxReceiveMaximum);
      resolve(link);
    };
    const onCloseBeforeConnect = () => {
      client.off("connect", onConnect);
      client.off("error", onError);
      client.on("error", () => undefined);
      client.end(true);
      reject(
        new MqttConnectError(
          lastError === undefined
            ? connectTimeoutProblem("the connection closed before the broker answered")
            : describeMqttError(lastError),
        ),
      );
    };
    client.on("error", onError);
    client.once("connect", onConnect);
    client.once("close", onCloseBeforeConnect);
  });
}

class MqttJsLink implements MqttLink {
  private _ended = false;
  private _lastError: unknown;
  private _endListener: ((problem: MqttProblem) => void) | undefined;
  private _packer:
    { readonly topic: string; readonly options: PublishOptions; readonly packer: PublishPacker } | undefined;
  private _corked = false;

  constructor(
    private readonly _client: MqttClient,
    receiveMaximum: number,
  ) {
    this.receiveMaximum = Math.max(1, Math.min(maxReceiveMaximum, receiveMaximum));
    _client.removeAllListeners("error");
    _client.on("error", (error) => {
      this._lastError = error;
      // An error after the connection stands (a protocol error, a refused subscription) ends it: the
      // forwarder starts clean rather than going on in a state it cannot see.
      this._end();
    });
    _client.on("disconnect", (packet) => {
      const reason = packet.reasonCode ?? 0;
      this._lastError = Object.assign(new Error(`the broker disconnected (reason code ${reason})`), {
        code: reason,
      });
    });
    _client.once("close", () => this._end());
  }

  readonly receiveMaximum: number;
  readonly windowsAhead = 0;

  publish(
    topic: string,
    payload: string | Buffer,
    options: PublishOptions,
    done: (error?: Error) => void,
  ): void {
    const answered = (error?: Error | null): void => {
      // A refusal carries the broker's reason code; any other error means the connection went away, which
      // is told first, so that the callback finds the connection already ended.
      if (error && typeof errorCode(error) !== "number") this._end();
      done(error ?? undefined);
    };
    const packer = this._packerFor(topic, options);
    if (!this._sendPacked(packer, payload, answered)) {
      // MQTT.js keeps the payload until it is sent and acknowledged; the caller's buffer is the caller's again.
      this._client.publish(
        topic,
        typeof payload === "string" ? payload : Buffer.from(payload),
        { qos: 1, retain: packer.retain, properties: packer.properties },
        answered,
      );
    }
  }

  /**
   * Sends the publish as MQTT.js's `publish` would, but packed in one buffer (see PublishPacker) and without
   * MQTT.js's deep copy of each packet for its store: the packet is stored as it is, since this connection's
   * session is never resumed. The PUBACK is then MQTT.js's to handle, as for its own publishes. False when the
   * connection is not in the state for it (not connected, ending, out of packet ids, an oversized packet):
   * MQTT.js's own `publish` handles those cases.
   */
  private _sendPacked(
    packer: PublishPacker,
    payload: string | Buffer,
    answered: (error?: Error | null) => void,
  ): boolean {
    const client = this._client;
    if (!client.connected || client.disconnecting) return false;
    const messageId = client.messageIdProvider.allocate();
    if (messageId === null) return false;
    const bytes = packer.pack(messageId, payload);
    if (bytes === undefined) {
      client.messageIdProvider.deallocate(messageId);
      return false;
    }
    const packet: IPublishPacket = {
      cmd: "publish",
      topic: packer.topic,
      // The packed bytes' own copy: the caller's buffer is the caller's again once this returns.
      payload: typeof payload === "string" ? payload : bytes.subarray(bytes.length - payload.length),
      qos: 1,
      dup: false,
      retain: packer.retain,
      messageId,
      properties: packer.properties,
    };
    client.outgoing[messageId] = { volatile: false, cmd: "publish", cb: answered };
    client.outgoingStore.put(packet, () => undefined);
    // The packets of one turn leave in one write, as MQTT.js's own do.
    if (!this._corked) {
      this._corked = true;
      client.stream.cork();
      process.nextTick(() => {
        this._corked = false;
        client.stream.uncork();
      });
    }
    client.stream.write(bytes);
    return true;
  }

  /** The same packer for every record of a journal: topic, retain flag and properties are the same. */
  private _packerFor(topic: string, options: PublishOptions): PublishPacker {
    const last = this._packer;
    if (last !== undefined && last.topic === topic && samePublishOptions(last.options, options)) {
      return last.packer;
    }
    const packer = new PublishPacker(topic, options.retain, {
      payloadFormatIndicator: true,
      contentType: "application/json",
      ...(options.journal !== undefined ? { userProperties: { journal: options.journal } } : {}),
    });
    this._packer = { topic, options, packer };
    return packer;
  }

  async subscribe(topic: string): Promise<void> {
    await this._client.subscribeAsync(topic, { qos: 1 });
  }

  onMessage(listener: (topic: string, payload: Buffer) => void): void {
    this._client.on("message", (topic, payload) => listener(topic, payload));
  }

  onEnd(listener: (problem: MqttProblem) => void): void {
    this._endListener = listener;
  }

  async close(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this._client.endAsync(false);
  }

  /** Cuts the connection at once, also when an orderly close is still under way and never finishes. */
  destroy(): void {
    this._ended = true;
    this._client.end(true);
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    const problem =
      this._lastError === undefined
        ? connectionLostProblem("the connection to the broker closed")
        : describeMqttError(this._lastError);
    this._endListener?.(
      problem.code === "unreachable" || problem.code === "failed"
        ? connectionLostProblem(problem.detail)
        : problem,
    );
    this._client.end(true);
  }
}
