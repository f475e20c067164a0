/*
 * Checks that a failed read still shows its card number when the start packet arrived whole.
 * Encoded frames go through a recording parser; the error event's report and origin, the received
 * bytes as hex, are put into a journal record, and `deriveReadout` turns that into the card and
 * hint for the desk. Further tests hand made-up origins directly to `cardOfOrigin` and the
 * derivation.
 */
import { describe, expect, it } from "vitest";
import type { JournalRecord } from "../../src/journal/journal_record.js";
import { deriveReadout } from "../../src/readouts/derived_readout.js";
import { cardOfOrigin } from "../../src/readouts/start_packet_card.js";
import { encodeReadout } from "../../src/parser/frame_encoder.js";
import { concatBytes, framesOf, punch, recordingParser, toHex } from "../parser/fixtures.js";

/** Card 0012D687 with two follow packets (8 + 2 punches), its frames apart. */
const [start, follow1, follow2, end] = framesOf(
  encodeReadout({
    cardNumber: 0x0012d687,
    start: punch(1, 10, 0, 0, 0),
    finish: punch(2, 10, 42, 17, 9),
    clear: punch(3, 9, 55, 1),
    controls: Array.from({ length: 10 }, (_, i) => punch(31 + i, 10, 3 + 3 * i, 0)),
  }).bytes,
) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
const otherCardStart = framesOf(
  encodeReadout({
    cardNumber: 0x00abcdef,
    start: punch(1, 11, 0, 0),
    finish: punch(2, 11, 30, 0),
    clear: punch(3, 10, 0, 0),
    controls: [],
  }).bytes,
)[0]!;

/** The frame with one byte changed: its CRC no longer fits. */
function corrupt(frame: Uint8Array, at: number, mask = 0x01): Uint8Array {
  // Works on a copy, because the frames are shared by all tests here. XOR with a non-zero mask is
  // certain to change the byte; the default flips its lowest bit.
  const copy = Uint8Array.from(frame);
  copy[at] = copy[at]! ^ mask;
  return copy;
}

function errorRecord(message: string, origin: string): JournalRecord {
  return {
    type: "card_data_error",
    deviceName: "/dev/ttyUSB0",
    serialIndex: 0,
    message,
    origin,
    timestamp: 0,
    seq: 1,
  };
}

/**
 * Fixed settings with no battery threshold, so the outcome depends on the record alone.
 */
const derive = (record: JournalRecord) =>
  deriveReadout(record, null, { settings: { lowBatteryBelow: null }, formatTime: String });

describe("the card number of a failed read", () => {
  // In all three cases the start packet is intact and the read breaks off later, each time in
  // another way.
  it.each([
    {
      case: "start packet, then a follow packet with a bad CRC",
      feed: (parser: ReturnType<typeof recordingParser>["parser"]) => {
        parser.enterData(concatBytes(start, follow1, corrupt(follow2, 6)));
      },
      report: "Illegal Data",
      hint: "数据校验错误，请重新读卡",
    },
    {
      case: "start packet and a follow packet, then the adapter is unplugged",
      // No end packet has come when the read is ended from outside, which is reported as "NoEnd
      // Data".
      feed: (parser: ReturnType<typeof recordingParser>["parser"]) => {
        parser.enterData(concatBytes(start, follow1));
        parser.endRead();
      },
      report: "NoEnd Data",
      hint: "读卡不完整，请重新读卡",
    },
    {
      case: "start packet, then the next card's start packet (no end packet between)",
      // The second start packet cuts the first read off. The number reported must be 0012D687, not
      // the 00ABCDEF of the card that follows.
      feed: (parser: ReturnType<typeof recordingParser>["parser"]) => {
        parser.enterData(concatBytes(start, follow1, otherCardStart));
      },
      report: "NoEnd Data",
      hint: "读卡不完整，请重新读卡",
    },
  ])("$case: taken from the start packet, with what to do", ({ feed, report, hint }) => {
    const { parser, events } = recordingParser();
    feed(parser);
    // Only the first event counts here; it belongs to the read that failed.
    expect(events[0]).toMatchObject({ kind: "error", report });
    const event = events[0]!;
    if (event.kind !== "error") throw new Error("no error reported");
    // The origin must begin with the whole start packet, since the card number is read from there.
    expect(event.origin.startsWith(toHex(start))).toBe(true);
    expect(derive(errorRecord(event.report, event.origin))).toMatchObject({
      kind: "error",
      card: "0012D687",
      hint,
    });
  });

  it("a broken start packet begins no read: nothing is reported, so no row and no number", () => {
    const { parser, events } = recordingParser();
    // The frames after the damaged start packet are intact, but without an open read they must not
    // cause a report either.
    parser.enterData(concatBytes(corrupt(start, 7), follow1, follow2, end));
    expect(events).toEqual([]);
  });

  // The number is given only if the origin begins with one complete, matching start packet in
  // upper-case hex. The shortened case keeps 40 hex digits, which is 20 bytes.
  it.each([
    ["a card number byte changed (CRC no longer fits)", toHex(corrupt(start, 6)) + toHex(follow1)],
    ["the start packet cut short", toHex(start).slice(0, 40)],
    ["a follow packet in its place", toHex(follow1) + toHex(end)],
    ["a start packet with a wrong type byte", toHex(corrupt(start, 3))],
    ["a start packet one byte longer than its length byte says", `${toHex(start)}00${toHex(end)}`],
    ["no frames at all", ""],
    ["hex digits in lower case", toHex(start).toLowerCase()],
  ])("an origin whose first frame is no whole start packet gives no number: %s", (_case, origin) => {
    expect(cardOfOrigin(origin)).toBeNull();
    // The hint depends on the report and not on the origin, so it is there even without a card
    // number.
    expect(derive(errorRecord("Illegal Data", origin))).toMatchObject({
      card: null,
      hint: "数据校验错误，请重新读卡",
    });
  });

  it("a report the desk does not know still says to read again", () => {
    // An unknown report gets the general hint, and the number is still taken from the intact start
    // packet.
    expect(derive(errorRecord("Something Else", toHex(start)))).toMatchObject({
      card: "0012D687",
      hint: "读卡失败，请重新读卡",
    });
  });
});
