import {
  batteryPacketType,
  cardPacketTypeA,
  cardPacketTypeB,
  delimiterFirstByte,
  delimiterSecondByte,
  frameDelimiter,
} from "../../../parser/frame_constants.js";
import type { Prng } from "./prng.js";

/** Type bytes a decoder takes for card packets or a battery packet. */
const meaningfulTypes: ReadonlySet<number> = new Set([cardPacketTypeA, cardPacketTypeB, batteryPacketType]);

/**
 * A burst of line noise to put between two readouts, shaped so that a decoder survives it without losing or
 * inventing a readout:
 * - it opens with 0xAA 0xBB, so it never runs into the previous readout's last packet (an end packet with
 *   bytes after it would no longer be one);
 * - none of its bytes is a card or battery type byte, so no piece cut out of it, at a delimiter or at a read
 *   boundary, can pass for a packet or for the battery level of the readout before;
 * - it holds no further 0xAA 0xBB and does not end in 0xAA, so it never forms a delimiter with its
 *   neighbours.
 */
export function generateNoise(random: Prng, maxBytes: number): Uint8Array {
  const length = random.int(1, maxBytes);
  const bytes: number[] = [...frameDelimiter];
  while (bytes.length < length + 2) {
    const byte = random.int(0, 255);
    const previous = bytes[bytes.length - 1];
    if (meaningfulTypes.has(byte) || (previous === delimiterFirstByte && byte === delimiterSecondByte))
      continue;
    bytes.push(byte);
  }
  if (bytes[bytes.length - 1] === delimiterFirstByte) bytes[bytes.length - 1] = 0x55;
  return Uint8Array.from(bytes);
}
