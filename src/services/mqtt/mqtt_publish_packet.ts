/**
 * QoS 1 MQTT 5 PUBLISH packets in one buffer each. Every record of a journal goes to the same topic with the
 * same properties, so mqtt-packet encodes those once (as it would for each packet) and only the lengths, the
 * packet id and the payload are written per packet: the bytes on the wire are mqtt-packet's own, made without
 * its dozen small writes and buffers per packet.
 */
import mqttPacket, { type IPublishPacket } from "mqtt-packet";

/** The largest value of a variable byte integer, and so of a packet's remaining length. */
const maxRemainingLength = 268_435_455;

export class PublishPacker {
  /** The fixed header's first byte: PUBLISH, QoS 1, the retain flag. */
  private readonly _type: number;
  /** The topic name, its length first. */
  private readonly _topic: Buffer;
  /** The properties, their length first. */
  private readonly _properties: Buffer;

  constructor(
    readonly topic: string,
    readonly retain: boolean,
    readonly properties: IPublishPacket["properties"],
  ) {
    const model = mqttPacket.generate(
      {
        cmd: "publish",
        topic,
        payload: Buffer.alloc(0),
        qos: 1,
        dup: false,
        retain,
        messageId: 1,
        properties,
      },
      { protocolVersion: 5 },
    );
    this._type = model[0]!;
    let at = 1;
    while ((model[at]! & 0x80) !== 0) at++;
    const topicEnd = at + 1 + 2 + Buffer.byteLength(topic);
    this._topic = model.subarray(at + 1, topicEnd);
    this._properties = model.subarray(topicEnd + 2);
  }

  /** The packet, or undefined when the payload makes it longer than MQTT allows. */
  pack(messageId: number, payload: string | Buffer): Buffer | undefined {
    const payloadLength = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    const remaining = this._topic.length + 2 + this._properties.length + payloadLength;
    if (remaining > maxRemainingLength) return undefined;
    const lengthBytes = remaining < 128 ? 1 : remaining < 16_384 ? 2 : remaining < 2_097_152 ? 3 : 4;
    const packet = Buffer.allocUnsafe(1 + lengthBytes + remaining);
    packet[0] = this._type;
    let at = 1;
    for (let rest = remaining; ;) {
      const digit = rest % 128;
      rest = Math.floor(rest / 128);
      packet[at++] = rest > 0 ? digit | 0x80 : digit;
      if (rest === 0) break;
    }
    at += this._topic.copy(packet, at);
    packet.writeUInt16BE(messageId, at);
    at += 2;
    at += this._properties.copy(packet, at);
    if (typeof payload === "string") packet.write(payload, at, "utf8");
    else payload.copy(packet, at);
    return packet;
  }
}
