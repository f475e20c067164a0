/**
 * Readouts for tests, all built by the frame encoder: the wire bytes and what the parser makes of them, and
 * the journal messages that carry them. One home, so that a test's readout is one the station can send.
 */
import type { CardDataErrorMessage, CardDataMessage } from "../../src/journal/journal_record.js";
import {
  type EncodedReadout,
  type PunchFields,
  type ReadoutFields,
  encodeReadout,
} from "../../src/parser/frame_encoder.js";
import { bytesToHex } from "../../src/parser/hex.js";

export const punch = (
  num: number,
  hour: number,
  minute: number,
  second: number,
  subSecond?: number,
): PunchFields =>
  subSecond === undefined ? { num, hour, minute, second } : { num, hour, minute, second, subSecond };

/** A punch the station left empty: the parser reads it as "--:--:--". */
export const noPunch = (num: number): PunchFields => punch(num, 0xff, 0xff, 0xff);

/** Two control punches and a battery level of 0 (present, and written as 0). */
export const twoControlReadout: EncodedReadout = encodeReadout({
  cardNumber: 0x12345678,
  start: punch(1, 9, 30, 15, 5),
  finish: punch(2, 10, 1, 2, 0),
  clear: punch(3, 8, 0, 0),
  controls: [punch(31, 9, 3, 7), punch(32, 9, 10, 11)],
  battery: 0,
});

export const noControlReadout: EncodedReadout = encodeReadout({
  cardNumber: 0x0a0b0c0d,
  start: punch(1, 11, 0, 0, 1),
  finish: punch(2, 11, 30, 0, 2),
  clear: punch(3, 10, 59, 59),
  controls: [],
});

/** A readout numbered `n`, so that a test can tell a run of them apart and check their order. */
export function numberedReadout(n: number): EncodedReadout {
  return encodeReadout({
    cardNumber: n,
    start: punch(1, 9, 0, 0, 0),
    finish: punch(2, 10, 0, 0, 0),
    clear: punch(3, 8, 0, 0),
    controls: [punch(n % 256, 9, 30, n % 60)],
  });
}

/** A readout with `count` punches in packets of 63: a large message (about 30 bytes of JSON per punch). */
export function largeReadout(count: number, cardNumber = 0x00c0ffee): EncodedReadout {
  const controls = Array.from({ length: count }, (_, i) =>
    punch(i % 256, 9 + (i % 10), i % 60, (i * 7) % 60),
  );
  return encodeReadout({
    cardNumber,
    start: punch(1, 9, 0, 0, 0),
    finish: punch(2, 12, 0, 0, 0),
    clear: punch(3, 8, 0, 0),
    controls,
    punchesPerFollow: 63,
  });
}

/** The frames of a run of whole frames (each 0xAA 0xBB, then a packet of length byte + 3 bytes). */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let p = 0; p < bytes.length;) {
    const size = bytes[p + 4]! + 5;
    frames.push(bytes.subarray(p, p + size));
    p += size;
  }
  return frames;
}

export function join(parts: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/** 2026-03-14 09:05:07 local time, whatever zone the test runs in. */
export const readAt = new Date(2026, 2, 14, 9, 5, 7).getTime();

export const testDeviceName = "/dev/bus/usb/001/002";

/** The card number as the parser names it: 8 hex digits, upper case. */
export const hcIdOf = (card: number): string => card.toString(16).toUpperCase().padStart(8, "0");

/**
 * A clean read of `card` on port 0 at `readAt`: start 09:30:15.5, finish 10:01:02.0 (running time 0:30:47),
 * controls 31 and 32, battery 87. `fields` changes what the station sends.
 */
export function cardReadout(card: number, fields: Partial<ReadoutFields> = {}): EncodedReadout {
  return encodeReadout({
    cardNumber: card,
    start: punch(1, 9, 30, 15, 5),
    finish: punch(2, 10, 1, 2, 0),
    clear: punch(3, 8, 0, 0),
    controls: [punch(31, 9, 40, 0), punch(32, 9, 50, 0)],
    battery: 87,
    ...fields,
  });
}

/** The journal message of `cardReadout(card, fields)`. */
export function cardMessage(card: number, fields: Partial<ReadoutFields> = {}): CardDataMessage {
  return {
    type: "card_data",
    deviceName: testDeviceName,
    serialIndex: 0,
    timestamp: readAt,
    data: cardReadout(card, fields).expected,
  };
}

/** A read broken off on port 1 after its start packet: the origin is what came of it. */
export const errorMessage: CardDataErrorMessage = {
  type: "card_data_error",
  deviceName: testDeviceName,
  serialIndex: 1,
  message: "NoEnd Data",
  origin: bytesToHex(splitFrames(cardReadout(0x0badcafe).bytes)[0]!),
  timestamp: readAt,
};
