/**
 * A serial read can end anywhere, so the parser carries the start of a cut packet into the next chunk. A
 * battery level counts only when the battery packet arrives with the end packet (after carried bytes are
 * joined); the readout itself never waits for it.
 */
import { describe, expect, it } from "vitest";

import type { CardDataStreamJson } from "../../src/models/card_data.js";
import { ConcatParser } from "../../src/parser/concat_parser.js";
import { encodePacket } from "../../src/parser/frame_encoder.js";
import {
  concatBytes,
  cutAt,
  dataEvent,
  dnfRunner,
  endFrame,
  framesOf,
  fromHex,
  handBuiltReadout,
  type ParserEvent,
  parseChunks,
  recordingParser,
  runner,
  toHex,
  withoutBattery,
} from "./fixtures.js";

const hand = handBuiltReadout.frames;
/**
 * Type byte 01 belongs to neither a card nor a battery packet, so this piece must leave no event
 * between the readouts.
 */
const noise = fromHex("AABB 000102 03");
const handBytes = fromHex(hand.start + hand.follow + hand.end + hand.battery);

/** Three readouts with noise between them, and where each battery packet's delimiter begins. */
const stream = concatBytes(runner.bytes, noise, dnfRunner.bytes, handBytes);
/**
 * batteryAt is an offset into the whole stream. The runner stands first and the hand-built readout
 * last, so both can count 7 bytes back from a known end. The middle readout has no level to lose.
 */
const readouts: readonly { readonly json: CardDataStreamJson; readonly batteryAt?: number }[] = [
  { json: runner.expected, batteryAt: runner.bytes.length - 7 },
  { json: dnfRunner.expected },
  { json: handBuiltReadout.decoded, batteryAt: stream.length - 7 },
];

/** A battery level is lost exactly when a chunk ends between the end packet and the battery level byte. */
function expectedFor(cuts: readonly number[]): ParserEvent[] {
  return readouts.map(({ json, batteryAt }) => {
    // The level is the sixth byte of the battery packet, at batteryAt + 5. A cut at c puts byte c
    // into the next chunk, so cuts from batteryAt to batteryAt + 5 lose the level, while batteryAt
    // + 6 separates only the CRC. A cut inside the end packet loses nothing, as its bytes are
    // carried and joined.
    const lost = batteryAt !== undefined && cuts.some((c) => c >= batteryAt && c <= batteryAt + 5);
    return dataEvent(lost ? withoutBattery(json) : json);
  });
}

describe("ConcatParser across chunk boundaries", () => {
  it("reads the whole stream fed at once", () => {
    expect(parseChunks([stream])).toEqual(expectedFor([]));
  });

  it("reassembles every readout when the stream is cut in two at any byte", () => {
    // Both bounds are included: a cut at 0 or at stream.length leaves all bytes on one side.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(parseChunks(cutAt(stream, [cut])), `cut at ${cut}`).toEqual(expectedFor([cut]));
    }
  });

  it("reassembles every readout fed one byte per chunk, without battery levels", () => {
    const bytes = Array.from(stream, (byte) => Uint8Array.of(byte));
    expect(parseChunks(bytes)).toEqual(readouts.map(({ json }) => dataEvent(withoutBattery(json))));
  });

  const [start, follow1] = framesOf(runner.bytes) as [Uint8Array, Uint8Array];
  const follow1At = start.length;
  // Counted from the end: 7 bytes of battery packet, then 6 of end packet.
  const endAt = runner.bytes.length - 7 - 6;
  const batteryAt = runner.bytes.length - 7;

  // The numbers are bytes carried, readouts already delivered and the cut offset. The delimiter is
  // not counted as carried, so a cut 20 bytes into the follow packet leaves 18. Once the end
  // packet is complete the readout is out, and a started battery packet such as FF A1 02 is
  // dropped, not held.
  it.each([
    ["a chunk ending exactly at a delimiter", 0, 0, follow1At + 2],
    ["a lone 0xAA that may begin a delimiter", 1, 0, follow1At + 1],
    ["a cut after the address byte", 1, 0, follow1At + 3],
    ["a cut after the type byte", 2, 0, follow1At + 4],
    ["a cut inside a follow payload", 18, 0, follow1At + 20],
    ["a follow packet missing only its CRC", follow1.length - 3, 0, follow1At + follow1.length - 1],
    ["an end packet missing its CRC", 3, 0, endAt + 5],
    ["a complete end packet: the readout is not delayed", 0, 1, endAt + 6],
    ["the battery packet's delimiter half begun", 1, 1, batteryAt + 1],
    ["a battery packet cut before its level", 0, 1, batteryAt + 5],
    ["a battery packet cut before its CRC: the level counts", 0, 1, batteryAt + 6],
  ])("%s: %i bytes carried, %i readouts before the rest", (_name, carried, early, cut) => {
    const { parser, events } = recordingParser();
    parser.enterData(runner.bytes.subarray(0, cut));
    expect(parser.heldSize.carriedBytes).toBe(carried);
    expect(events).toHaveLength(early);
    parser.enterData(runner.bytes.subarray(cut));
    expect(events).toEqual([
      dataEvent(cut >= batteryAt && cut <= batteryAt + 5 ? withoutBattery(runner.expected) : runner.expected),
    ]);
  });

  // crc8(AB) is 0xAA: this follow packet ends in 0xAA, which may also be the first half of a delimiter.
  const endsInAa = encodePacket(0xff, 0x20, Uint8Array.of(0xab));
  // The single payload byte AB makes no whole punch, so this read has no controls.
  const shortRead = { ...withoutBattery(runner.expected), controls: [] };

  // In the second case the held AA and the new BB form a delimiter, which leaves FF 20 02 AB one
  // byte short. That drops the read, so the end packet behind it gives no event.
  it.each([
    [
      "the next frame",
      endFrame,
      [dataEvent({ ...shortRead, origin: toHex(start) + toHex(endsInAa) + toHex(endFrame) })],
    ],
    [
      // As in one chunk: AA BB splits, and the packet without its last byte is invalid.
      "0xBB",
      concatBytes(Uint8Array.of(0xbb), endFrame.subarray(2)),
      [{ kind: "error", report: "Illegal Data", origin: toHex(start) + toHex(endsInAa.subarray(0, -1)) }],
    ],
  ])(
    "lets a card packet ending in 0xAA at a chunk end wait for the next byte: %s",
    (_name, next, expected) => {
      // The case depends on this CRC value; with another one there would be nothing ambiguous to
      // wait for.
      expect(endsInAa.at(-1)).toBe(0xaa);
      const { parser, events } = recordingParser();
      parser.enterData(concatBytes(start, endsInAa));
      // The packet is complete by its length byte, yet all of it is held: 7 bytes less the 2 of
      // the delimiter, so 5.
      expect(parser.heldSize.carriedBytes).toBe(endsInAa.length - 2);
      parser.enterData(next);
      expect(events).toEqual(expected);
    },
  );

  // Neither piece can be a card packet, so just the final AA is held and not the piece before it.
  it.each([
    ["a noise piece complete by its length byte", fromHex("AABB 000102 03AA")],
    ["a battery packet whose CRC is 0xAA", encodePacket(0xff, 0xa1, Uint8Array.of(0xab))],
  ])("keeps a 0xAA after %s, as the next chunk may begin with 0xBB", (_name, piece) => {
    expect(piece.at(-1)).toBe(0xaa);
    const { parser, events } = recordingParser();
    parser.enterData(concatBytes(runner.bytes.subarray(0, batteryAt), piece));
    expect(parser.heldSize.carriedBytes).toBe(1);
    // This chunk starts with 0xBB. Only together with the held 0xAA does it form the delimiter in
    // front of the second start packet.
    parser.enterData(dnfRunner.bytes.subarray(1));
    expect(events.map((e) => e.kind === "data" && e.readout.hcId)).toEqual([
      runner.expected.hcId,
      dnfRunner.expected.hcId,
    ]);
  });

  it("does not carry a piece that cannot be a card packet", () => {
    const { parser } = recordingParser();
    parser.enterData(fromHex("AABB FFA1 02"));
    expect(parser.heldSize.carriedBytes).toBe(0);
    // The type byte is enough to decide: 21 rules out a card packet, whereas a piece cut after
    // type 20 would be carried.
    parser.enterData(fromHex("AABB FF21"));
    expect(parser.heldSize.carriedBytes).toBe(0);
  });

  it("holds at most one packet of a piece that never ends, then reports it", () => {
    // Length byte 255: a 258-byte packet. Its bytes arrive one at a time, followed by more without a delimiter.
    const { parser, events } = recordingParser();
    parser.enterData(start);
    const endless = concatBytes(fromHex("AABB FF20FF"), new Uint8Array(400).fill(0x01));
    let held = 0;
    for (const byte of endless) {
      parser.enterData(Uint8Array.of(byte));
      held = Math.max(held, parser.heldSize.carriedBytes);
    }
    // Address, type and length, 254 payload bytes and a CRC make 258. The last of them completes
    // the packet, which is then judged, so 257 is the most held between chunks. The bytes after it
    // come when the read is gone and add no second report.
    expect(held).toBe(257);
    expect(parser.heldSize.originCharacters).toBe(0);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: "error", report: "Illegal Data" });
  });

  it("does not count a carried packet towards the 4000 characters of a read", () => {
    // Start (48 characters) and 7 follow packets of 516 characters: 3660, plus a follow packet cut short.
    const follows = Array.from({ length: 7 }, () => encodePacket(0xff, 0x20, new Uint8Array(252).fill(2)));
    const cutFollow = encodePacket(0xff, 0x20, new Uint8Array(252).fill(3));
    const { parser, events } = recordingParser();
    parser.enterData(concatBytes(start, ...follows, cutFollow.subarray(0, 100)));
    // Of the 100 bytes sent, 98 are held without the delimiter, and none of them is in the origin
    // yet.
    expect(parser.heldSize).toEqual({ carriedBytes: 98, originCharacters: 48 + 7 * 516 });
    // The completed packet brings the read to 3660 + 516 = 4176 characters, over the limit, but
    // the end packet in the same chunk still delivers it.
    parser.enterData(concatBytes(cutFollow.subarray(100), endFrame));
    expect(events.map((e) => e.kind)).toEqual(["data"]);
  });

  it("reports a packet cut short by the station as Illegal Data once the next frame shows it", () => {
    const { parser, events } = recordingParser();
    // Ten bytes may be a packet still on its way, so nothing is reported until the delimiter of
    // the next chunk closes the piece. The bad piece drops the read before the new start packet is
    // seen, so no NoEnd Data follows.
    parser.enterData(concatBytes(start, follow1.subarray(0, 10)));
    expect(events).toEqual([]);
    parser.enterData(runner.bytes);
    expect(events).toEqual([
      { kind: "error", report: "Illegal Data", origin: toHex(start) + toHex(follow1.subarray(0, 10)) },
      dataEvent(runner.expected),
    ]);
  });

  it("never keeps a reference to the caller's chunk", () => {
    const parser = new ConcatParser({});
    // A copy, because the zeroing below must not damage the shared runner.bytes. The 30 bytes are
    // the 24-byte start packet and the first 6 of a follow packet.
    const chunk = Uint8Array.from(runner.bytes.subarray(0, 30));
    const events: string[] = [];
    const recording = new ConcatParser({ onData: (r) => events.push(r.hcId) });
    parser.enterData(chunk);
    recording.enterData(chunk);
    // A parser that held a view of the chunk would now find zeros in its carried bytes, and the
    // readout would not complete.
    chunk.fill(0);
    recording.enterData(runner.bytes.subarray(30));
    expect(events).toEqual([runner.expected.hcId]);
  });
});
