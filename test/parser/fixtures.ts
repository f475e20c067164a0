/** Named frames and readouts for the parser tests, with what they decode to beside them. */
import type { CardDataStreamJson } from "../../src/models/card_data.js";
import { ConcatParser, type ConcatParserReport } from "../../src/parser/concat_parser.js";
import {
  batteryPacketType,
  cardPacketTypeA,
  cardPacketTypeB,
  defaultStationAddress,
  frameHeaderBytes,
  switchMasterStationCommand,
} from "../../src/parser/frame_constants.js";
import {
  type PunchFields,
  type ReadoutFields,
  encodePacket,
  encodeReadout,
} from "../../src/parser/frame_encoder.js";

export const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));
export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex").toUpperCase();
export const concatBytes = (...parts: readonly Uint8Array[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => [...part]));

/** Built by hand from the frame layout, not by the encoder. */
export const handBuiltReadout = {
  frames: {
    start: "AABB FF2013 0012D687 0109000005 02091E0F05 03083B3B 99",
    follow: "AABB FF2009 1F210307 20210410 2B",
    end: "AABB FF2001 FF",
    battery: "AABB FFA102 57 49",
  },
  decoded: {
    hcId: "0012D687",
    start: { num: 1, time: "09:00:00.5" },
    finish: { num: 2, time: "09:30:15.5" },
    clear: { num: 3, time: "08:59:59" },
    // Hour byte 0x21 (33) is shown modulo 24.
    controls: [
      { num: 31, time: "09:03:07" },
      { num: 32, time: "09:04:16" },
    ],
    origin:
      "AABBFF20130012D6870109000005" +
      "02091E0F0503083B3B99" +
      "AABBFF20091F210307202104102B" +
      "AABBFF2001FF",
    battery: 87,
  } satisfies CardDataStreamJson,
};

export const punch = (
  num: number,
  hour: number,
  minute: number,
  second: number,
  subSecond?: number,
): PunchFields => ({
  num,
  hour,
  minute,
  second,
  ...(subSecond === undefined ? {} : { subSecond }),
});

/** A readout of ten controls in two follow packets, with a battery packet. */
export const runnerFields: ReadoutFields = {
  cardNumber: 0x0012d687,
  start: punch(1, 10, 0, 0, 0),
  finish: punch(2, 10, 42, 17, 9),
  clear: punch(3, 9, 55, 1),
  controls: Array.from({ length: 10 }, (_, i) => punch(31 + i, 10, 3 + 3 * i, 7 * i)),
  battery: 87,
};
export const runner = encodeReadout(runnerFields);

/** A second runner, no battery packet, no controls. */
export const dnfRunner = encodeReadout({
  cardNumber: Uint8Array.of(0xde, 0xad, 0x00, 0x01),
  start: punch(1, 11, 0, 0, 3),
  finish: punch(2, 0xf0, 0, 0),
  clear: punch(3, 10, 59, 0),
  controls: [],
  type: cardPacketTypeB,
  address: 0x01,
});

export const withoutBattery = (json: CardDataStreamJson): CardDataStreamJson => {
  const { battery: _battery, ...rest } = json;
  return rest;
};

/** The frames of a run of frames, each with its delimiter. */
export function framesOf(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const frameLength = (p: number): number => frameHeaderBytes + bytes[p + frameHeaderBytes - 1]!;
  for (let p = 0; p < bytes.length; p += frameLength(p)) frames.push(bytes.subarray(p, p + frameLength(p)));
  return frames;
}

export const followFrame = (...records: readonly (readonly [number, number, number, number])[]): Uint8Array =>
  encodePacket(defaultStationAddress, cardPacketTypeA, Uint8Array.from(records.flat()));
export const endFrame: Uint8Array = fromHex("AABB FF2001 FF");
export const batteryFrame = (level: number): Uint8Array =>
  encodePacket(defaultStationAddress, batteryPacketType, Uint8Array.of(level));
/** The switch-master-station command: a valid packet of type 0x28. */
export const switchMasterStation: Uint8Array = fromHex(switchMasterStationCommand);

export type ParserEvent =
  | { readonly kind: "data"; readonly readout: CardDataStreamJson }
  | { readonly kind: "error"; readonly report: ConcatParserReport; readonly origin: string };

/** A parser with both callbacks, recording what it reports. */
export function recordingParser(): { readonly parser: ConcatParser; readonly events: ParserEvent[] } {
  const events: ParserEvent[] = [];
  const parser = new ConcatParser({
    onData: (readout) => events.push({ kind: "data", readout: readout.toJson() }),
    onError: (report, origin) => events.push({ kind: "error", report, origin }),
  });
  return { parser, events };
}

/** Feeds the chunks in order and returns what the parser reported. */
export function parseChunks(chunks: readonly Uint8Array[]): ParserEvent[] {
  const { parser, events } = recordingParser();
  for (const chunk of chunks) parser.enterData(chunk);
  return events;
}

/** Cuts the bytes at the given offsets (any order, duplicates allowed) into chunks. */
export function cutAt(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const cuts = [...new Set(offsets.map((o) => Math.max(0, Math.min(bytes.length, o))))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    chunks.push(bytes.subarray(from, cut));
    from = cut;
  }
  return chunks;
}

export const dataEvent = (readout: CardDataStreamJson): ParserEvent => ({ kind: "data", readout });
