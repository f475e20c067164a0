/*
 * These cases feed byte chunks to ConcatParser and compare the readouts and error reports that
 * come out, in order. Many go through parseChunks, which yields a list of events; the callback
 * cases drive a parser directly. They share frames taken from one encoded readout: a start packet,
 * two follow packets, an end packet and a battery packet. Recombining, damaging or dropping these
 * frames shows when a read opens, continues, is delivered, is reported or is silently given up. A
 * further end packet often serves as a probe, since it delivers a readout only while a read is
 * open.
 */
import { describe, expect, it } from "vitest";

import type { CardDataStream } from "../../src/models/card_data.js";
import { ConcatParser } from "../../src/parser/concat_parser.js";
import { encodePacket, encodeReadout } from "../../src/parser/frame_encoder.js";
import {
  batteryFrame,
  concatBytes,
  dataEvent,
  dnfRunner,
  followFrame,
  framesOf,
  fromHex,
  handBuiltReadout,
  parseChunks,
  punch,
  runner,
  runnerFields,
  switchMasterStation,
  toHex,
  withoutBattery,
} from "./fixtures.js";

/**
 * The cast is not checked at run time: the names hold only while the runner encodes to exactly
 * these five frames. With another number of follow packets, runnerEnd and runnerBattery would name
 * the wrong ones.
 */
const [runnerStart, runnerFollow1, runnerFollow2, runnerEnd, runnerBattery] = framesOf(runner.bytes) as [
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
  Uint8Array,
];
const startHex = toHex(runnerStart);
const hand = handBuiltReadout.frames;

describe("ConcatParser on whole packets", () => {
  it("decodes the hand-built readout fed as one chunk", () => {
    const chunk = fromHex(hand.start + hand.follow + hand.end + hand.battery);
    expect(parseChunks([chunk])).toEqual([dataEvent(handBuiltReadout.decoded)]);
  });

  it("decodes start, two follow packets, end and battery in one chunk, the battery outside the origin", () => {
    const [event] = parseChunks([runner.bytes]);
    expect(event).toEqual(dataEvent(runner.expected));
    // The origin begins with AABB, so the split gives an empty string and then four packets:
    // start, two follows and end. A battery packet in the text would make it 6.
    expect(runner.expected.origin.split("AABB")).toHaveLength(5);
    expect(runner.expected.controls).toHaveLength(10);
  });

  // The end packet delivers the readout at once, so a battery packet in a later chunk comes too
  // late to count. The cut at -7 removes exactly the battery packet.
  it.each([
    ["one frame per chunk", framesOf(runner.bytes)],
    [
      "the end packet ending its chunk, the battery packet in the next",
      [runner.bytes.subarray(0, -7), runnerBattery],
    ],
  ])("keeps the read across chunks but not the battery level: %s", (_name, chunks) => {
    expect(parseChunks(chunks)).toEqual([dataEvent(withoutBattery(runner.expected))]);
  });

  // After the delimiter, type A1 and a fourth byte, the level, are enough: FF A1 77 42 gives 0x42
  // although 0x77 fits no length here. FF A1 02 stops before the level and gives none. Level 0 has
  // to come out as 0, distinct from a missing level.
  it.each([
    ["a battery packet of level 0", batteryFrame(0), 0],
    ["a battery packet of level 255", batteryFrame(255), 255],
    ["4 bytes of type A1 with no CRC and any length byte", fromHex("AABB FFA1 7742"), 0x42],
    ["a battery piece of 3 bytes", fromHex("AABB FFA1 02"), undefined],
    ["a piece of type A2", fromHex("AABB FFA2 02 57 00"), undefined],
    ["a one-byte piece", fromHex("AABB A1"), undefined],
    ["nothing after the end packet", new Uint8Array(0), undefined],
  ])("after the end packet, %s sets the battery level or none", (_name, trailer, battery) => {
    const events = parseChunks([concatBytes(runnerStart, runnerEnd, trailer)]);
    expect(events).toHaveLength(1);
    const [event] = events;
    // The fallback text equals none of the expected values, undefined included, so an error event
    // cannot pass for a readout without a level.
    expect(event?.kind === "data" ? event.readout.battery : "no readout").toBe(battery);
  });

  it("reports two readouts of one chunk in order", () => {
    expect(parseChunks([concatBytes(runner.bytes, dnfRunner.bytes)])).toEqual([
      dataEvent(runner.expected),
      dataEvent(dnfRunner.expected),
    ]);
  });

  it("takes a piece without a delimiter before it like any other", () => {
    // The expected origin still begins with AABB although the input no longer does, so that part
    // of the text does not depend on the delimiter being present in the bytes.
    expect(parseChunks([runner.bytes.subarray(2)])).toEqual([dataEvent(runner.expected)]);
  });

  // Both frames are valid but carry 5 payload bytes, which is no whole number of 4-byte punches,
  // so no control may come from them. In the second, length byte 06 counts those 5 bytes and the
  // CRC.
  it.each([
    ["a follow packet of 5 payload bytes", encodePacket(0xff, 0x20, Uint8Array.of(1, 2, 3, 4, 5))],
    // The switch-master-station packet with a card type byte: its length and CRC make a valid packet.
    ["the switch-master-station packet as type 0x20", fromHex("AABBFF20060A11170200FE")],
  ])("adds only the hex text of %s during a read", (_name, frame) => {
    // runnerFollow2 is not sent, so only the eight controls of runnerFollow1 are expected. The odd
    // frame stands before it to show that the read goes on afterwards.
    const [event] = parseChunks([concatBytes(runnerStart, frame, runnerFollow1, runnerEnd)]);
    expect(event).toEqual(
      dataEvent({
        ...withoutBattery(runner.expected),
        controls: runner.expected.controls.slice(0, 8),
        origin: startHex + toHex(frame) + toHex(runnerFollow1) + toHex(runnerEnd),
      }),
    );
  });

  // Card number 0x00aabb00 puts AA BB inside the start payload, which splits the start packet, so
  // no read opens. The follow and end packets of that readout then meet an idle parser.
  it.each([
    ["a follow packet", runnerFollow1],
    ["an end packet", runnerEnd],
    ["a battery packet", runnerBattery],
    ["an invalid packet", fromHex("AABB FF2005 0102030400")],
    ["the switch-master-station command", switchMasterStation],
    [
      "a start packet with AA BB in its payload",
      encodeReadout({ ...runnerFields, cardNumber: 0x00aabb00 }).bytes,
    ],
    ["an empty chunk", new Uint8Array(0)],
    ["only delimiters", fromHex("AABB AABB AABB")],
  ])("reports nothing for %s while idle", (_name, chunk) => {
    // If the chunk had wrongly opened a read, this end packet would bring it to light as an event.
    expect(parseChunks([chunk, runnerEnd])).toEqual([]);
  });

  it.each([
    ["an empty chunk", new Uint8Array(0)],
    ["only delimiters", fromHex("AABBAABB")],
  ])("leaves a read in progress alone for %s", (_name, chunk) => {
    const events = parseChunks([runnerStart, chunk, runnerFollow1, runnerFollow2, runnerEnd]);
    expect(events).toEqual([dataEvent(withoutBattery(runner.expected))]);
  });
});

describe("ConcatParser on punch records", () => {
  // A valid hour byte is taken modulo 24: 24 gives 00, and 239 = 9 * 24 + 23 gives 23. 240 is
  // rejected although its remainder would be 0. Minutes and seconds are valid up to 59. One bad
  // field blanks the whole time but leaves the station number alone.
  it.each([
    ["hour byte 24", "00:00:00", punch(40, 0x18, 0, 0)],
    ["hour byte 239", "23:59:59", punch(41, 0xef, 59, 59)],
    ["hour byte 240", "--:--:--", punch(42, 0xf0, 0, 0)],
    ["minutes 59", "09:59:00", punch(43, 9, 59, 0)],
    ["minutes 60", "--:--:--", punch(43, 9, 60, 0)],
    ["seconds 59", "09:00:59", punch(44, 9, 0, 59)],
    ["seconds 60", "--:--:--", punch(44, 9, 0, 60)],
    ["station 255 at noon", "12:00:01", punch(255, 12, 0, 1)],
  ])("a control with %s has the time %s and keeps its station", (_name, time, control) => {
    const { bytes } = encodeReadout({ ...runnerFields, controls: [control] });
    const [event] = parseChunks([bytes]);
    // For an event that is no readout the left side is false, which fails against the array.
    expect(event?.kind === "data" && event.readout.controls).toEqual([{ num: control.num, time }]);
  });

  // The sub-second is appended as a plain decimal number without padding, so 0 gives ".0" and 255
  // gives ".255". Hour byte 33 wraps to 9. A blank time carries no sub-second at all.
  it.each([
    ["sub-second 0", "09:30:15.0", punch(1, 9, 30, 15, 0)],
    ["sub-second 123", "09:30:15.123", punch(1, 9, 30, 15, 123)],
    ["sub-second 255 and hour byte 33", "09:00:00.255", punch(1, 33, 0, 0, 255)],
    ["minutes 60 and a sub-second", "--:--:--", punch(1, 9, 60, 0, 5)],
  ])("a start record with %s has the time %s", (_name, time, start) => {
    const [event] = parseChunks([encodeReadout({ ...runnerFields, start }).bytes]);
    expect(event?.kind === "data" && event.readout.start).toEqual({ num: 1, time });
  });
});

describe("ConcatParser on broken reads", () => {
  // Flipping one bit of the last byte leaves length and payload intact, so only the CRC check can
  // reject this frame. The copy keeps the shared runnerFollow1 unchanged.
  const badCrcFollow = Uint8Array.from(
    runnerFollow1.map((b, i) => (i === runnerFollow1.length - 1 ? b ^ 1 : b)),
  );
  // The AA BB splits this frame after its first payload byte: FF 20 09 01 is judged alone,
  // although length 09 announces 8 payload bytes and a CRC. The remainder arrives when the read is
  // already dropped and gives no event.
  const delimiterInFollow = followFrame([0x01, 0xaa, 0xbb, 0x02], [5, 9, 0, 0]);

  // Some of these pieces are shorter than a packet may be and could still be waiting for bytes;
  // the delimiter opening the next chunk closes them. FF 20 02 FF, for example, announces two
  // bytes after the length byte and has one.
  it.each([
    ["a follow packet with a wrong CRC", badCrcFollow, toHex(badCrcFollow)],
    ["an end packet whose CRC is not FF", fromHex("AABB FF2001 FE"), "AABBFF2001FE"],
    ["a length byte one too big", fromHex("AABB FF2002 FF"), "AABBFF2002FF"],
    ["a piece of 2 bytes", fromHex("AABB FF60"), "AABBFF60"],
    ["AA BB in a follow payload", delimiterInFollow, "AABBFF200901"],
  ])("reports Illegal Data for %s during a read, then drops the read", (_name, chunk, badHex) => {
    expect(parseChunks([concatBytes(runnerStart, chunk), runnerEnd])).toEqual([
      { kind: "error", report: "Illegal Data", origin: startHex + badHex },
    ]);
  });

  // Broken pieces of type 20 or 60 are reported, as in the cases above. A type such as 21 or A1,
  // or a piece too short to have a type byte, ends the read with no event, and the end packet
  // behind it delivers nothing.
  it.each([
    ["a wrong type byte", fromHex("AABB FF21 01 FF")],
    ["a one-byte piece", fromHex("AABB 20 AABB")],
    ["the switch-master-station command", switchMasterStation],
    ["a battery packet", runnerBattery],
  ])("abandons a read silently for %s", (_name, chunk) => {
    expect(parseChunks([concatBytes(runnerStart, chunk, runnerEnd)])).toEqual([]);
  });

  it.each([
    ["in the same chunk", (cut: Uint8Array, next: Uint8Array) => [concatBytes(cut, next)]],
    ["in the next chunk", (cut: Uint8Array, next: Uint8Array) => [cut, next]],
  ])("reports a read cut at a packet boundary as NoEnd Data when a new card starts %s", (_name, chunks) => {
    // Both frames are whole, so only the next card's start packet reveals the missing end. The
    // error comes first and holds just the cut read; that start packet belongs to the new readout.
    const cut = concatBytes(runnerStart, runnerFollow1);
    expect(parseChunks(chunks(cut, dnfRunner.bytes))).toEqual([
      { kind: "error", report: "NoEnd Data", origin: toHex(cut) },
      dataEvent(dnfRunner.expected),
    ]);
  });

  it("starts the next read after a broken one", () => {
    const events = parseChunks([concatBytes(runnerStart, badCrcFollow, runner.bytes)]);
    expect(events.map((e) => e.kind)).toEqual(["error", "data"]);
    expect(events[1]).toEqual(dataEvent(runner.expected));
  });

  it("resets silently without an onError callback", () => {
    const readouts: CardDataStream[] = [];
    const parser = new ConcatParser({ onData: (readout) => readouts.push(readout) });
    // runnerEnd follows the damaged packet, so a parser that failed to reset would deliver a
    // second, wrong readout here.
    parser.enterData(concatBytes(runnerStart, badCrcFollow, runnerEnd));
    parser.enterData(runner.bytes);
    expect(readouts.map((r) => r.toJson())).toEqual([runner.expected]);
  });

  it("runs without any callback", () => {
    const parser = new ConcatParser();
    // This chunk holds both a broken read and a good one, so both kinds of missing callback are
    // passed over.
    expect(() => parser.enterData(concatBytes(runnerStart, badCrcFollow, runner.bytes))).not.toThrow();
    expect(parser.heldSize).toEqual({ carriedBytes: 0, originCharacters: 0 });
  });
});

describe("ConcatParser on long reads", () => {
  /** Follow packets whose hex text brings a read to `characters` after the start packet (48 characters). */
  function followsTo(characters: number): Uint8Array {
    const frames: Uint8Array[] = [];
    // For 4000 characters 3952 are left: seven frames with length byte 255 take 520 each, 3640 in
    // all, and the last 312 need length byte 151. The target has to be even, as each byte gives
    // two characters.
    let left = characters - 48;
    while (left > 0) {
      // A frame of length byte L adds 4 + 2 (L + 3) characters; the largest L is 255.
      const length = Math.min(255, (left - 10) / 2);
      // The length byte counts the CRC too, hence a payload of length - 1. Bytes of 0x01 cannot
      // form AA BB, so the payload never splits the frame.
      frames.push(encodePacket(0xff, 0x20, new Uint8Array(length - 1).fill(0x01)));
      left -= 2 * length + 10;
      // A remainder below 18 would need a length byte under 4, possibly zero or negative, so an
      // unreachable target fails here with a clear message.
      if (left > 0 && left < 2 * 4 + 10) throw new Error(`cannot reach ${characters} characters`);
    }
    return concatBytes(...frames);
  }

  it("keeps a read of exactly 4000 characters after a chunk", () => {
    // The limit is inclusive: at exactly 4000 the read stays open, and the end packet in the next
    // chunk adds its 6 bytes, 12 characters.
    const events = parseChunks([concatBytes(runnerStart, followsTo(4000)), runnerEnd]);
    expect(events).toHaveLength(1);
    expect(events[0]?.kind === "data" && events[0].readout.origin.length).toBe(4000 + 12);
  });

  it("reports NoEnd Data for a read of 4002 characters after a chunk", () => {
    // One payload byte more than in the case above puts the read over the limit when the chunk is
    // used up, so the end packet after it finds no open read.
    const long = concatBytes(runnerStart, followsTo(4002));
    expect(parseChunks([long, runnerEnd])).toEqual([
      { kind: "error", report: "NoEnd Data", origin: toHex(long) },
    ]);
  });

  it.each([6000, 40000])("finishes a read of %i characters within one chunk, then the next", (characters) => {
    // The end packet is in the same chunk, so the read is delivered although its text passes 4000
    // characters, even tenfold.
    const long = concatBytes(runnerStart, followsTo(characters), runnerEnd);
    const events = parseChunks([long, runner.bytes]);
    expect(events.map((e) => e.kind)).toEqual(["data", "data"]);
    expect(events[0]?.kind === "data" && events[0].readout.origin).toBe(toHex(long));
    expect(events[1]).toEqual(dataEvent(runner.expected));
  });
});

describe("ConcatParser and its callbacks", () => {
  it("goes on with the chunk when onData throws, and reports the failure", () => {
    const failures: string[] = [];
    const seen: string[] = [];
    const parser = new ConcatParser({
      onData: (readout) => {
        seen.push(readout.hcId);
        // The throw comes while the second readout of the chunk is still unparsed, so `seen` shows
        // whether parsing went on.
        if (seen.length === 1) throw new Error("listener broke");
      },
      onFailure: (error) => failures.push(String(error)),
    });
    parser.enterData(concatBytes(runner.bytes, dnfRunner.bytes));
    expect(seen).toEqual([runner.expected.hcId, dnfRunner.expected.hcId]);
    expect(failures).toEqual(["Error: listener broke"]);
    expect(parser.heldSize).toEqual({ carriedBytes: 0, originCharacters: 0 });
  });

  it("without a failure callback, parses the rest of the chunk and then throws the first failure", () => {
    const seen: string[] = [];
    const parser = new ConcatParser({
      onData: (readout) => {
        seen.push(readout.hcId);
        // The number in the message tells the first failure from the second, which is not the one
        // thrown.
        throw new Error(`listener broke at ${seen.length}`);
      },
      onError: () => {
        throw new Error("error listener broke");
      },
    });
    expect(() => parser.enterData(concatBytes(runner.bytes, dnfRunner.bytes))).toThrow("listener broke at 1");
    expect(seen).toEqual([runner.expected.hcId, dnfRunner.expected.hcId]);
    // Thrown once: the next chunk starts clean.
    expect(() => parser.enterData(runnerStart)).not.toThrow();
    // The start packet has opened a read, so endRead has something to report. With no onFailure
    // the callback's error comes out of endRead, yet the held state must be cleared all the same.
    expect(() => parser.endRead()).toThrow("error listener broke");
    expect(parser.heldSize).toEqual({ carriedBytes: 0, originCharacters: 0 });
  });

  it("hands out readouts that later packets do not change", () => {
    const readouts: CardDataStream[] = [];
    const parser = new ConcatParser({ onData: (readout) => readouts.push(readout) });
    parser.enterData(runner.bytes);
    const first = readouts[0]!;
    // The state is kept as text, because comparing the object with itself later would miss a
    // change made in place.
    const before = JSON.stringify(first.toJson());
    parser.enterData(concatBytes(runnerStart, runnerFollow1, runnerFollow2, runnerEnd));
    expect(readouts).toHaveLength(2);
    expect(readouts[1]!.controls).not.toBe(first.controls);
    expect(Object.isFrozen(first.controls)).toBe(true);
    expect(JSON.stringify(first.toJson())).toBe(before);
  });
});
