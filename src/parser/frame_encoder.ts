/**
 * Builds the master station's wire bytes from fields (the layout is in frame_constants.ts): for the simulated
 * master station and for tests.
 */
import type { CardDataControlJson, CardDataStreamJson } from "../models/card_data.js";
import { crc8 } from "./crc8.js";
import {
  type CardPacketType,
  batteryPacketType,
  cardPacketTypeA,
  defaultStationAddress,
  delimiterFirstByte,
  delimiterSecondByte,
  frameDelimiter,
  frameHeaderBytes,
  maxPayloadBytes,
} from "./frame_constants.js";
import { bytesToHex as hex } from "./hex.js";

export interface PunchFields {
  readonly num: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Only start and finish records carry it on the wire; 0 when absent. Ignored for other records. */
  readonly subSecond?: number;
}

export interface ReadoutFields {
  /** 4 bytes (hcId is their hex); a number is written as u32 big-endian. */
  readonly cardNumber: Uint8Array | number;
  readonly start: PunchFields;
  readonly finish: PunchFields;
  readonly clear: PunchFields;
  readonly controls: readonly PunchFields[];
  /** When set, a battery packet (type 0xA1) follows the end packet. */
  readonly battery?: number;
  /** Default 0xFF. */
  readonly address?: number;
  /** Default 0x20. */
  readonly type?: CardPacketType;
  /** Punch records per follow packet, 1 to 63 (the length byte holds at most 63 × 4 + 1); default 8. */
  readonly punchesPerFollow?: number;
}

export interface EncodedReadout {
  readonly bytes: Uint8Array;
  /** What a correct parser hands to `onData` for these bytes, as `toJson()`. */
  readonly expected: CardDataStreamJson;
}

function checkByte(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`"${what}" must be a byte (0 to 255), got ${value}`);
  }
  return value;
}

/** One frame: AA BB, address, type, L = payload length + 1, payload, CRC-8 of the payload. */
export function encodePacket(address: number, type: number, payload: Uint8Array): Uint8Array {
  if (payload.length > maxPayloadBytes) {
    throw new RangeError(`"payload" holds at most ${maxPayloadBytes} bytes, got ${payload.length}`);
  }
  const frame = new Uint8Array(frameHeaderBytes + payload.length + 1);
  frame.set([...frameDelimiter, checkByte(address, "address"), checkByte(type, "type"), payload.length + 1]);
  frame.set(payload, frameHeaderBytes);
  frame[frame.length - 1] = crc8(payload);
  return frame;
}

function punchBytes(punch: PunchFields, withSubSecond: boolean, what: string): number[] {
  const bytes = [
    checkByte(punch.num, `${what}.num`),
    checkByte(punch.hour, `${what}.hour`),
    checkByte(punch.minute, `${what}.minute`),
    checkByte(punch.second, `${what}.second`),
  ];
  if (withSubSecond) bytes.push(checkByte(punch.subSecond ?? 0, `${what}.subSecond`));
  return bytes;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The record as the parser decodes it; hours beyond 239, minutes or seconds beyond 59 are no time. */
function expectedPunch(punch: PunchFields, withSubSecond: boolean): CardDataControlJson {
  if (punch.hour >= 240 || punch.minute >= 60 || punch.second >= 60)
    return { num: punch.num, time: "--:--:--" };
  const time = `${two(punch.hour % 24)}:${two(punch.minute)}:${two(punch.second)}`;
  return { num: punch.num, time: withSubSecond ? `${time}.${punch.subSecond ?? 0}` : time };
}

function cardNumberBytes(cardNumber: Uint8Array | number): Uint8Array {
  if (typeof cardNumber === "number") {
    if (!Number.isInteger(cardNumber) || cardNumber < 0 || cardNumber > 0xffffffff) {
      throw new RangeError(`"cardNumber" must be an unsigned 32-bit integer, got ${cardNumber}`);
    }
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, cardNumber);
    return bytes;
  }
  if (cardNumber.length !== 4) throw new RangeError(`"cardNumber" must be 4 bytes, got ${cardNumber.length}`);
  return cardNumber;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * One readout as the master station sends it: a start packet, follow packets with the punch records, an end
 * packet and, when a battery level is given, a battery packet. The battery packet is not part of `origin`.
 */
export function encodeReadout(fields: ReadoutFields): EncodedReadout {
  const address = fields.address ?? defaultStationAddress;
  const type = fields.type ?? cardPacketTypeA;
  const perFollow = fields.punchesPerFollow ?? 8;
  if (!Number.isInteger(perFollow) || perFollow < 1 || perFollow > maxPayloadBytes / 4) {
    throw new RangeError(
      `"punchesPerFollow" must be 1 to ${Math.floor(maxPayloadBytes / 4)}, got ${perFollow}`,
    );
  }
  const card = cardNumberBytes(fields.cardNumber);
  const frames: Uint8Array[] = [
    encodePacket(
      address,
      type,
      Uint8Array.from([
        ...card,
        ...punchBytes(fields.start, true, "start"),
        ...punchBytes(fields.finish, true, "finish"),
        ...punchBytes(fields.clear, false, "clear"),
      ]),
    ),
  ];
  for (let first = 0; first < fields.controls.length; first += perFollow) {
    const records = fields.controls
      .slice(first, first + perFollow)
      .flatMap((punch, i) => punchBytes(punch, false, `controls[${first + i}]`));
    frames.push(encodePacket(address, type, Uint8Array.from(records)));
  }
  frames.push(encodePacket(address, type, new Uint8Array(0)));
  const origin = frames.map((frame) => hex(frame)).join("");
  if (fields.battery !== undefined) {
    frames.push(
      encodePacket(address, batteryPacketType, Uint8Array.of(checkByte(fields.battery, "battery"))),
    );
  }
  const json = {
    hcId: hex(card),
    start: expectedPunch(fields.start, true),
    finish: expectedPunch(fields.finish, true),
    clear: expectedPunch(fields.clear, false),
    controls: fields.controls.map((punch) => expectedPunch(punch, false)),
    origin,
  };
  const expected = fields.battery === undefined ? json : { ...json, battery: fields.battery };
  return { bytes: concat(frames), expected };
}

/**
 * True when 0xAA 0xBB occurs in a run of frames other than at the start of a frame: inside a packet, or as a
 * packet's last byte 0xAA followed by 0xBB. Such a pair splits the packet, so the parser cannot take it.
 * Throws when the bytes are not a run of whole frames.
 */
export function containsStrayDelimiter(frameBytes: Uint8Array): boolean {
  const frameStarts = new Set<number>();
  for (let p = 0; p < frameBytes.length;) {
    const length = frameBytes[p + frameHeaderBytes - 1];
    const delimited = frameBytes[p] === delimiterFirstByte && frameBytes[p + 1] === delimiterSecondByte;
    if (!delimited || length === undefined) {
      throw new RangeError(`no frame at offset ${p}`);
    }
    frameStarts.add(p);
    p += frameHeaderBytes + length;
    if (p > frameBytes.length)
      throw new RangeError(`the last frame is cut off at offset ${frameBytes.length}`);
  }
  for (let i = 0; i + 1 < frameBytes.length; i++) {
    const delimiter = frameBytes[i] === delimiterFirstByte && frameBytes[i + 1] === delimiterSecondByte;
    if (delimiter && !frameStarts.has(i)) return true;
  }
  return false;
}
