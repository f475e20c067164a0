/*
 * Runs the simulated station for at least 400 readouts, feeds the reads of port 0 to the real
 * parser, and compares the result with the ledger. The ledger's batterySplit mark decides whether
 * a decoded readout should carry its battery level. The rig is shared through a variable so that
 * the hook can close it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CardDataStreamJson } from "../../../src/models/card_data.js";
import { ConcatParser } from "../../../src/parser/concat_parser.js";
import type { SimulatedAdapterOptions } from "../../../src/platform/bridges/simulated/index.js";
import { type Rig, startRig } from "./harness.js";

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function withoutBattery(expected: CardDataStreamJson): CardDataStreamJson {
  const { battery: _battery, ...rest } = expected;
  return rest;
}

describe("the ledger marks a battery level that a read boundary separated from its end packet", () => {
  it.each<[string, Partial<SimulatedAdapterOptions>]>([
    ["small reads, always a battery", { maxChunkBytes: 7, batteryProbability: 1 }],
    [
      "USB-sized reads with line noise",
      { maxChunkBytes: 64, batteryProbability: 0.7, noiseProbability: 0.5 },
    ],
  ])("%s: the decoder drops the level exactly for the marked readouts", async (_name, options) => {
    rig = await startRig({ seed: 11, readoutIntervalMs: 0, stationBaud: 115200, ...options });
    await rig.connect(115200);
    // The bound of 400 steps, 100 seconds of fake time, keeps a stalled station from looping
    // forever; the length check below then fails.
    for (let step = 0; step < 400 && rig.adapter.ledger.readouts.length < 400; step++) await rig.advance(250);

    const decoded: CardDataStreamJson[] = [];
    const parser = new ConcatParser({ onData: (readout) => decoded.push(readout.toJson()) });
    for (const event of rig.data) if (event.serialIndex === 0) parser.enterData(event.data);

    const ledger = rig.adapter.ledger.readouts;
    expect(ledger.length).toBeGreaterThanOrEqual(400);
    // Extra decoded readouts past the ledger's end are tolerated, missing ones are not.
    expect(decoded.slice(0, ledger.length)).toEqual(
      ledger.map((truth) => (truth.batterySplit ? withoutBattery(truth.expected) : truth.expected)),
    );
    const split = ledger.filter((truth) => truth.batterySplit);
    // Both kinds must occur, or the comparison above would prove nothing about the mark.
    expect(split.length).toBeGreaterThan(0);
    expect(split.every((truth) => truth.expected.battery !== undefined)).toBe(true);
    expect(ledger.some((truth) => truth.expected.battery !== undefined && !truth.batterySplit)).toBe(true);
  });
});
