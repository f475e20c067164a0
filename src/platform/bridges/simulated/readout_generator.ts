import type { CardDataStreamJson } from "../../../models/card_data.js";
import { cardPacketTypeA, cardPacketTypeB } from "../../../parser/frame_constants.js";
import {
  type EncodedReadout,
  type PunchFields,
  type ReadoutFields,
  containsStrayDelimiter,
  encodeReadout,
} from "../../../parser/frame_encoder.js";
import type { LocalTimeOfDay } from "../../clock.js";
import type { Prng } from "./prng.js";

export interface ReadoutShape {
  readonly maxControls: number;
  readonly batteryProbability: number;
  /** The station's address byte. */
  readonly address: number;
}

/** A readout with its wire bytes and what a correct decoder makes of them. */
export interface GeneratedReadout {
  readonly bytes: Uint8Array;
  readonly expected: CardDataStreamJson;
}

const daySeconds = 24 * 3600;
const maxRolls = 1000;

/**
 * A plausible card of a finished runner: a BCD card number, clear before start, intermediate punches at
 * increasing times, finish shortly before now (the station's time of day), and usually a battery level.
 * Sub-second values are 1/256 s and station numbers take the whole byte range, so 0xAA 0xBB can turn up
 * inside a packet; such readouts are rolled again, since no decoder can tell that pair from a delimiter.
 */
export function generateReadout(random: Prng, shape: ReadoutShape, now: LocalTimeOfDay): GeneratedReadout {
  return firstWithoutStrayDelimiter(() => encodeReadout(rollFields(random, shape, now)));
}

/** Rolls until the bytes hold no stray delimiter; gives up (a bug, not bad luck) after many tries. */
export function firstWithoutStrayDelimiter(roll: () => EncodedReadout): GeneratedReadout {
  for (let attempt = 0; attempt < maxRolls; attempt++) {
    const readout = roll();
    if (!containsStrayDelimiter(readout.bytes)) return readout;
  }
  throw new Error(`no readout without a stray 0xAA 0xBB in ${maxRolls} rolls`);
}

function rollFields(random: Prng, shape: ReadoutShape, now: LocalTimeOfDay): ReadoutFields {
  const runSeconds = random.int(15 * 60, 120 * 60);
  const clearLead = random.int(30, 15 * 60);
  // Keep the whole card within one day, so that times only increase.
  const finishAt = Math.max(runSeconds + clearLead, now.hour * 3600 + now.minute * 60 - random.int(0, 59));
  const startAt = finishAt - runSeconds;
  const count = random.int(0, shape.maxControls);
  const offsets = Array.from({ length: count }, () => random.int(1, runSeconds - 1 - count)).sort(
    (a, b) => a - b,
  );
  const fields: ReadoutFields = {
    cardNumber: bcdCardNumber(random),
    clear: punch(random.int(1, 30), startAt - clearLead),
    start: { ...punch(random.int(1, 30), startAt), subSecond: random.int(0, 255) },
    finish: { ...punch(random.int(1, 30), finishAt), subSecond: random.int(0, 255) },
    // Adding the index makes equal offsets strictly increasing without passing the finish.
    controls: offsets.map((offset, i) => punch(random.int(31, 255), startAt + offset + i)),
    address: shape.address,
    type: random.chance(0.5) ? cardPacketTypeA : cardPacketTypeB,
    punchesPerFollow: random.int(1, 16),
  };
  return random.chance(shape.batteryProbability) ? { ...fields, battery: random.int(0, 255) } : fields;
}

/** Eight decimal digits, the first not 0, packed two per byte: the hex text reads like "10001234". */
function bcdCardNumber(random: Prng): Uint8Array {
  const digits = [random.int(1, 9), ...Array.from({ length: 7 }, () => random.int(0, 9))];
  return Uint8Array.from([0, 1, 2, 3], (i) => (digits[2 * i]! << 4) | digits[2 * i + 1]!);
}

function punch(num: number, secondOfDay: number): PunchFields {
  const s = ((secondOfDay % daySeconds) + daySeconds) % daySeconds;
  return { num, hour: Math.floor(s / 3600), minute: Math.floor((s % 3600) / 60), second: s % 60 };
}
