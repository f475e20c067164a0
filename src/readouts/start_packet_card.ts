/**
 * The card number of a broken-off read, from the first frame of its origin: a read begins with the start
 * packet, whose bytes 3 to 6 are the card number. Only a start packet that is whole (its length byte, its
 * type and its CRC-8 right) gives a number; from anything else nothing is guessed.
 */
import { crc8 } from "../parser/crc8.js";
import {
  cardPacketTypeA,
  cardPacketTypeB,
  frameHeaderBytes,
  startPacketLength,
} from "../parser/frame_constants.js";

/** Delimiter and a start packet: 2 + 3 + 18 + 1 bytes. */
const startFrameBytes = frameHeaderBytes + startPacketLength;
const startFrameHex = 2 * startFrameBytes;
const hexDigits = /^[0-9A-F]*$/;

export function cardOfOrigin(origin: string): string | null {
  if (origin.length < startFrameHex || !origin.startsWith("AABB")) return null;
  // The packet must end where the next frame begins (or the origin ends): no longer packet read short.
  if (origin.length > startFrameHex && !origin.startsWith("AABB", startFrameHex)) return null;
  const text = origin.slice(0, startFrameHex);
  if (!hexDigits.test(text)) return null;
  const frame = new Uint8Array(startFrameBytes);
  for (let i = 0; i < startFrameBytes; i++) frame[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  const type = frame[3];
  if (type !== cardPacketTypeA && type !== cardPacketTypeB) return null;
  if (frame[4] !== startPacketLength) return null;
  if (frame[startFrameBytes - 1] !== crc8(frame, frameHeaderBytes, startFrameBytes - 1)) return null;
  return text.slice(2 * frameHeaderBytes, 2 * frameHeaderBytes + 8);
}
