/**
 * A packed PUBLISH is byte for byte what mqtt-packet writes for the same packet, for the lengths where the
 * remaining length takes one more byte and for payloads given as text or as a view into a larger buffer; and
 * a parser reads back what was packed.
 */
import mqttPacket, { type IPublishPacket } from "mqtt-packet";
import { describe, expect, it } from "vitest";
import { PublishPacker } from "../../src/services/mqtt/mqtt_publish_packet.js";

const properties = (journal?: string): IPublishPacket["properties"] => ({
  payloadFormatIndicator: true,
  contentType: "application/json",
  ...(journal !== undefined ? { userProperties: { journal } } : {}),
});

function generated(
  topic: string,
  retain: boolean,
  props: IPublishPacket["properties"],
  messageId: number,
  payload: string | Buffer,
): Buffer {
  return mqttPacket.generate(
    { cmd: "publish", topic, payload, qos: 1, dup: false, retain, messageId, properties: props },
    { protocolVersion: 5 },
  );
}

describe("packed publishes", () => {
  const topic = "quorvane/站点-1/readouts";
  const journal = "0f6c2a9e-4b1d-4f7a-9d3e-2c8b5a1e7f60";
  // Remaining lengths (all but the two bytes of an empty payload's fixed header) on both sides of 128, 16,384
  // and 2,097,152, where the length takes one byte more, and an empty payload.
  const base = generated(topic, false, properties(journal), 1, "").length - 2;
  const sizes = [0, 127, 128, 16_383, 16_384, 2_097_151, 2_097_152].map((remaining) =>
    Math.max(0, remaining - base),
  );

  it.each(sizes)("is mqtt-packet's own bytes, payload of %i bytes", (size) => {
    const bytes = Buffer.alloc(size + 4, 0x61);
    const view = bytes.subarray(2, 2 + size);
    for (const [retain, journalId, messageId] of [
      [false, journal, 1],
      [true, undefined, 65_535],
      [false, undefined, 300],
    ] as const) {
      const packer = new PublishPacker(topic, retain, properties(journalId));
      const packed = packer.pack(messageId, view)!;
      const expected = generated(topic, retain, properties(journalId), messageId, view);
      // equals(), not toEqual: a diff of megabytes takes the matcher seconds.
      expect(packed.length).toBe(expected.length);
      expect(packed.equals(expected)).toBe(true);
    }
  });

  it("writes text as UTF-8, as mqtt-packet does", () => {
    const text = '{"name":"张三","club":"Ørienteering Ünal"}';
    const packer = new PublishPacker(topic, false, properties(journal));
    expect(packer.pack(7, text)).toEqual(generated(topic, false, properties(journal), 7, text));
  });

  it("is read back by a parser as the packet that was meant", () => {
    const packer = new PublishPacker(topic, true, properties(journal));
    const parser = mqttPacket.parser({ protocolVersion: 5 });
    const parsed: IPublishPacket[] = [];
    parser.on("packet", (packet) => parsed.push(packet as IPublishPacket));
    parser.parse(Buffer.concat([packer.pack(41, '{"seq":1}')!, packer.pack(42, Buffer.from('{"seq":2}'))!]));
    expect(
      parsed.map((packet) => ({
        topic: packet.topic,
        messageId: packet.messageId,
        qos: packet.qos,
        retain: packet.retain,
        payload: packet.payload.toString(),
        journal: packet.properties?.userProperties?.["journal"],
        contentType: packet.properties?.contentType,
      })),
    ).toEqual([
      {
        topic,
        messageId: 41,
        qos: 1,
        retain: true,
        payload: '{"seq":1}',
        journal,
        contentType: "application/json",
      },
      {
        topic,
        messageId: 42,
        qos: 1,
        retain: true,
        payload: '{"seq":2}',
        journal,
        contentType: "application/json",
      },
    ]);
  });
});
