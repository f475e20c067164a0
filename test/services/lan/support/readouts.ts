import {
  type EncodedReadout,
  type PunchFields,
  encodeReadout,
} from "../../../../src/parser/frame_encoder.js";

const punch = (num: number, hour: number, minute: number, second: number, subSecond?: number): PunchFields =>
  subSecond === undefined ? { num, hour, minute, second } : { num, hour, minute, second, subSecond };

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
