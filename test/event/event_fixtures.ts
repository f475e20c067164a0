import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CardDataMessage } from "../../src/journal/journal_record.js";

export const fixtureDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/event");

export function fixture(name: string): Buffer {
  return readFileSync(path.join(fixtureDir, name));
}

export function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

type Punch = readonly [num: number, time: string];

/** A readout of `hcId` read at `readAtMs`, with the given start, finish and punches. */
export function readout(
  hcId: string,
  start: string,
  finish: string,
  punches: readonly Punch[],
  readAtMs = new Date(2026, 2, 14, 11, 0, 0).getTime(),
): CardDataMessage {
  return {
    type: "card_data",
    deviceName: "/dev/ttyUSB0",
    serialIndex: 0,
    timestamp: readAtMs,
    data: {
      hcId,
      start: { num: 1, time: start },
      finish: { num: 2, time: finish },
      clear: { num: 3, time: "08:00:00" },
      controls: punches.map(([num, time]) => ({ num, time })),
      origin: "AABB",
    },
  };
}
