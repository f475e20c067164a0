/**
 * Chunks far beyond any USB read, as a faulty driver or a flooding peer could hand the parser: each kind
 * stresses another part of it (many readouts, one read that never ends, many short pieces, plain noise).
 */
import { containsStrayDelimiter, encodePacket, encodeReadout } from "../../src/parser/frame_encoder.js";

export const bigChunkKinds = [
  "readouts back to back",
  "one read that never ends",
  "short pieces",
  "noise",
] as const;
export type BigChunkKind = (typeof bigChunkKinds)[number];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `unit` repeated (the last copy cut) to fill `size` bytes. */
function filled(size: number, next: () => Uint8Array): Uint8Array {
  const chunk = new Uint8Array(size);
  for (let at = 0; at < size;) {
    const unit = next();
    chunk.set(unit.subarray(0, Math.min(unit.length, size - at)), at);
    at += unit.length;
  }
  return chunk;
}

export function bigChunk(kind: BigChunkKind, size: number): Uint8Array {
  const random = mulberry32(20261220);
  const int = (min: number, max: number): number => min + Math.floor(random() * (max - min + 1));
  const punch = () => ({ num: int(31, 250), hour: int(9, 12), minute: int(0, 59), second: int(0, 59) });
  switch (kind) {
    case "readouts back to back":
      return filled(size, () => {
        for (;;) {
          const { bytes } = encodeReadout({
            cardNumber: int(0, 0xffffffff),
            start: { ...punch(), subSecond: int(0, 9) },
            finish: { ...punch(), subSecond: int(0, 9) },
            clear: punch(),
            controls: Array.from({ length: int(0, 40) }, punch),
            battery: int(0, 255),
          });
          if (!containsStrayDelimiter(bytes)) return bytes;
        }
      });
    case "one read that never ends": {
      // A start packet, then follow packets of 63 punch records each; the end packet comes last.
      const start = encodeReadout({
        cardNumber: 0x01020304,
        start: { num: 1, hour: 9, minute: 0, second: 0 },
        finish: { num: 2, hour: 10, minute: 0, second: 0 },
        clear: { num: 3, hour: 8, minute: 0, second: 0 },
        controls: [],
      }).bytes.subarray(0, 24);
      const follow = encodePacket(
        0xff,
        0x20,
        new Uint8Array(252).map((_, i) => [31, 9, 30, 15][i % 4]!),
      );
      const end = encodePacket(0xff, 0x20, new Uint8Array(0));
      const follows = Math.floor((size - start.length - end.length) / follow.length);
      const chunk = new Uint8Array(start.length + follows * follow.length + end.length);
      chunk.set(start, 0);
      for (let i = 0; i < follows; i++) chunk.set(follow, start.length + i * follow.length);
      chunk.set(end, chunk.length - end.length);
      return chunk;
    }
    case "short pieces":
      // Delimiters with two bytes of a card packet between them: a piece for every four bytes.
      return filled(size, () => Uint8Array.of(0xaa, 0xbb, 0xff, 0x20));
    case "noise":
      return filled(size, () => Uint8Array.of(int(0, 255)));
  }
}
