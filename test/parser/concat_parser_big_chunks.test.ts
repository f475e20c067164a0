/**
 * A chunk far larger than any USB read (a driver that hands over a whole buffer, a peer that floods a
 * pseudo-terminal) is worked through in bounded memory and decodes as the same bytes do in ordinary chunks.
 */
import { describe, expect, it } from "vitest";

import { ConcatParser } from "../../src/parser/concat_parser.js";
import { containsStrayDelimiter, encodePacket, encodeReadout } from "../../src/parser/frame_encoder.js";
import { type ParserEvent, endFrame, framesOf, parseChunks, runner, toHex } from "./fixtures.js";

function join(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const delimiter = Buffer.of(0xaa, 0xbb);

/** A small deterministic generator: every run builds the same stream. */
function seeded(seed: number): (min: number, max: number) => number {
  let a = seed >>> 0;
  return (min, max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return min + Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * (max - min + 1));
  };
}

/**
 * What a station's line carries, one unit per ordinary chunk: readouts (with and without a battery packet),
 * readouts broken by a bad CRC, reads cut off before their end packet, and delimited line noise.
 */
function stationUnits(totalBytes: number): Uint8Array[] {
  const int = seeded(20261220);
  const punch = () => ({ num: int(0, 255), hour: int(0, 23), minute: int(0, 59), second: int(0, 59) });
  const readout = (): Uint8Array => {
    for (;;) {
      const { bytes } = encodeReadout({
        cardNumber: int(0, 0xffffffff),
        start: { ...punch(), subSecond: int(0, 255) },
        finish: { ...punch(), subSecond: int(0, 255) },
        clear: punch(),
        controls: Array.from({ length: int(0, 40) }, punch),
        battery: int(0, 1) === 1 ? int(0, 255) : undefined,
        type: int(0, 1) === 1 ? 0x20 : 0x60,
        punchesPerFollow: int(1, 63),
      });
      if (!containsStrayDelimiter(bytes)) return bytes;
    }
  };
  const units: Uint8Array[] = [];
  for (let total = 0; total < totalBytes; total += units.at(-1)!.length) {
    const kind = int(0, 9);
    if (kind < 6) {
      units.push(readout());
    } else if (kind === 6) {
      const frames = framesOf(readout());
      const broken = frames[int(1, frames.length - 1)]!;
      broken[broken.length - 1]! ^= 0x01;
      units.push(join(frames));
    } else if (kind === 7) {
      const frames = framesOf(readout());
      units.push(join(frames.slice(0, int(1, frames.length - 1))));
    } else {
      const noise = Uint8Array.from({ length: int(1, 40) }, () => int(0, 255));
      const unit = join([Uint8Array.of(0xaa, 0xbb), noise]);
      // Noise that holds a delimiter, ends in the first half of one, or looks like a battery packet (which
      // counts only in its end packet's chunk) decodes differently in different chunkings.
      const chunkingFree =
        !Buffer.from(noise).includes(delimiter) && noise.at(-1) !== 0xaa && noise[1] !== 0xa1;
      units.push(chunkingFree ? unit : readout());
    }
  }
  return units;
}

describe("ConcatParser on a chunk of many megabytes", () => {
  it("gives the same readouts and reports as the same bytes in ordinary chunks", () => {
    const units = stationUnits(1024 * 1024);
    const expected = parseChunks(units);
    const kinds = new Set(expected.map((e) => (e.kind === "data" ? "data" : e.report)));
    expect(kinds).toEqual(new Set(["data", "Illegal Data", "NoEnd Data"]));
    expect(parseChunks([join(units)])).toEqual(expected);
  });

  it("reports a read that never ends within the chunk, holding a bounded part of it", () => {
    const start = framesOf(runner.bytes)[0]!;
    const follow = encodePacket(0xff, 0x20, new Uint8Array(252).fill(0x01));
    const follows = join(Array.from({ length: 4096 }, () => follow)); // 1 MiB, 2 MiB of hex text
    const chunk = join([start, follows, endFrame, runner.bytes]);
    const events: ParserEvent[] = [];
    const heldAtReports: number[] = [];
    const parser = new ConcatParser({
      onData: (readout) => events.push({ kind: "data", readout: readout.toJson() }),
      onError: (report, origin) => {
        heldAtReports.push(parser.heldSize.originCharacters);
        events.push({ kind: "error", report, origin });
      },
    });
    parser.enterData(chunk);

    expect(events.map((e) => (e.kind === "data" ? e.readout.hcId : e.report))).toEqual([
      "NoEnd Data",
      runner.expected.hcId,
    ]);
    const first = events[0];
    const origin = first?.kind === "error" ? first.origin : "";
    expect(toHex(chunk).startsWith(origin)).toBe(true);
    // A slice's worth of frames past the 4000-character limit, not the whole megabyte.
    expect(origin.length).toBeGreaterThan(4000);
    expect(origin.length).toBeLessThan(160_000);
    expect(Math.max(...heldAtReports)).toBeLessThan(160_000);
    expect(parser.heldSize).toEqual({ carriedBytes: 0, originCharacters: 0 });
  });
});
