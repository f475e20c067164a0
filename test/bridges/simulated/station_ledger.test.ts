/*
 * Holds the simulated station's ledger against what the real parser makes of the bytes delivered
 * on port 0. A rig runs until the ledger has enough readouts, then the recorded reads are decoded
 * and compared entry by entry. Read boundaries are kept throughout, because they decide whether
 * the parser sees a battery level. Further tests cover pacing, a missing listener, wrong baud
 * rates and repeatable seeds.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CardDataStreamJson } from "../../../src/models/card_data.js";
import { ConcatParser } from "../../../src/parser/concat_parser.js";
import type {
  LedgerReadout,
  SimulatedAdapterOptions,
} from "../../../src/platform/bridges/simulated/index.js";
import { type Rig, startRig, uart } from "./harness.js";

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

interface Decoded {
  readonly readouts: CardDataStreamJson[];
  readonly errors: string[];
}

/**
 * Uses a new parser for each call, so no half-read packet carries over from an earlier decode.
 */
function decode(chunks: readonly Uint8Array[]): Decoded {
  const readouts: CardDataStreamJson[] = [];
  const errors: string[] = [];
  const parser = new ConcatParser({
    onData: (readout) => readouts.push(readout.toJson()),
    onError: (report, origin) => errors.push(`${report}: ${origin}`),
  });
  for (const chunk of chunks) parser.enterData(chunk);
  return { readouts, errors };
}

/**
 * Keeps the reads apart, unlike received, which joins them and loses the boundaries.
 */
const port0 = (r: Rig): Uint8Array[] => r.data.filter((e) => e.serialIndex === 0).map((e) => e.data);

/** Runs the station until the ledger holds `count` readouts (bounded by `maxSteps` clock steps). */
async function runUntil(r: Rig, count: number, every: (step: number) => Promise<void> = async () => {}) {
  // The bound allows 2500 seconds of fake time; a station that stalls ends the loop and fails the
  // check below.
  for (let step = 0; step < 10_000 && r.adapter.ledger.readouts.length < count; step++) {
    await r.advance(250);
    await every(step);
  }
  expect(r.adapter.ledger.readouts.length).toBeGreaterThanOrEqual(count);
}

/** Bytes of a battery frame (AA BB, address, 0xA1, length 2, level, CRC) before its level byte. */
const batteryLevelOffset = 5;

/**
 * Whether each readout's battery level arrived in the same read as its end packet: the parser only looks
 * for the battery packet in the read that finishes the readout.
 */
function batteryInSameRead(chunks: readonly Uint8Array[], ledger: readonly LedgerReadout[]): boolean[] {
  const stream = Buffer.concat(chunks).toString("hex").toUpperCase();
  // Gives the index of the read each byte came in: reads of 3 and 2 bytes give 0, 0, 0, 1, 1.
  const readOf: number[] = [];
  chunks.forEach((chunk, read) => {
    for (let i = 0; i < chunk.length; i++) readOf.push(read);
  });
  let cursor = 0;
  return ledger.map((readout) => {
    // Searching on from the previous match keeps the order and lets equal readouts match one after
    // the other. A missing readout gives -1, whose remainder is -1, so the parity check catches it
    // as well as a match starting in the middle of a byte.
    const at = stream.indexOf(readout.expected.origin, cursor);
    expect(at % 2).toBe(0);
    cursor = at + readout.expected.origin.length;
    // A readout of 20 hex digits at the start ends at byte 9, which puts the battery level at 9 +
    // 1 + 5 = 15. Without a battery packet the result means nothing, and the caller ignores it.
    const endPacketLast = cursor / 2 - 1;
    return readOf[endPacketLast] === readOf[endPacketLast + 1 + batteryLevelOffset];
  });
}

function expectDecodedAsLedger(chunks: readonly Uint8Array[], ledger: readonly LedgerReadout[]): void {
  const { readouts, errors } = decode(chunks);
  expect(errors).toEqual([]);
  expect(readouts.length).toBe(ledger.length);
  const sameRead = batteryInSameRead(chunks, ledger);
  readouts.forEach((decoded, i) => {
    const truth = ledger[i]!;
    expect(truth).toMatchObject({ complete: true, garbled: false, port: 0 });
    // The level may be missing only if the boundary explains it; one lost within a single read
    // falls to the strict comparison.
    if (truth.expected.battery !== undefined && !sameRead[i] && decoded.battery === undefined) {
      // A read boundary between the end packet and the battery level hides the level from the parser.
      const { battery: _battery, ...rest } = truth.expected;
      expect(decoded).toEqual(rest);
    } else {
      expect(decoded).toEqual(truth.expected);
    }
  });
}

describe("the ledger is the ground truth of port 0", () => {
  it.each<[string, Partial<SimulatedAdapterOptions>, number]>([
    ["back to back, reads of up to 64 bytes", { readoutIntervalMs: 0 }, 300],
    ["with line noise before every readout", { readoutIntervalMs: 700, noiseProbability: 1 }, 150],
    [
      "at 115200 baud, small reads, always a battery",
      { readoutIntervalMs: 0, stationBaud: 115200, maxChunkBytes: 7, batteryProbability: 1 },
      300,
    ],
    ["long cards in big reads", { readoutIntervalMs: 0, maxControls: 100, maxChunkBytes: 512 }, 100],
  ])("%s: the parser decodes every readout once, in order, unchanged", async (_name, options, count) => {
    rig = await startRig({ seed: 7, ...options });
    await rig.connect(rig.adapter.options.stationBaud);
    // Re-subscribing the service now and then loses no bytes.
    await runUntil(rig, count, async (step) => {
      // First at step 96, then every 97 steps, or 24.25 seconds of fake time.
      if (step % 97 === 96) await uart.startListening();
    });
    const ledger = rig.adapter.ledger.readouts;
    expect(ledger.map((readout) => readout.seq)).toEqual(ledger.map((_, i) => i + 1));
    expectDecodedAsLedger(port0(rig), ledger);
    if (options.noiseProbability) {
      const readoutBytes = ledger.reduce((sum, readout) => sum + readout.expected.origin.length / 2, 0);
      // A battery frame has 7 bytes and each noise burst more than 2, so the surplus cannot come
      // from batteries alone.
      expect(rig.received(0).length).toBeGreaterThan(readoutBytes + 7 * ledger.length + 2 * ledger.length);
    }
  });

  it("spaces readouts by the interval and paces them by the baud rate", async () => {
    rig = await startRig({ readoutIntervalMs: 2000, batteryProbability: 0 });
    await rig.connect();
    await runUntil(rig, 5);
    const [first, second] = rig.adapter.ledger.readouts;
    // Ten bits per byte on the line, about 1.04 ms each, so 96 bytes take 100 ms.
    const byteMs = 10_000 / 9600;
    const bytes = (first?.expected.origin.length ?? 0) / 2;
    expect(first!.finishedAtMs - first!.startedAtMs).toBeGreaterThanOrEqual(bytes * byteMs - 0.01);
    expect(first!.finishedAtMs - first!.startedAtMs).toBeLessThan(bytes * byteMs + 0.01);
    // The interval runs from the end of one readout to the start of the next.
    expect(second!.startedAtMs - first!.finishedAtMs).toBeCloseTo(2000, 6);
  });

  it("marks a readout incomplete when its reads found nobody listening, and starts none meanwhile", async () => {
    rig = await startRig({ readoutIntervalMs: 1000 });
    await rig.connect();
    await rig.advance(1010); // the first readout is on the wire
    // Takes the listener away at the bridge while the service's own subscriptions stay in place.
    rig.adapter.bridge.onCancel();
    await rig.advance(10_000);
    expect(rig.adapter.ledger.readouts.map((readout) => readout.complete)).toEqual([false]);
    await uart.startListening();
    await runUntil(rig, 4);
    // Readouts are at least 1000 ms apart, so a 250 ms step cannot add two and the ledger stops at
    // exactly four.
    expect(rig.adapter.ledger.readouts.map((readout) => readout.complete)).toEqual([false, true, true, true]);
  });
});

describe("a wrong baud rate", () => {
  it.each([
    // A slower receiver takes two characters for one; a faster one finds a character in every low run.
    [4800, 0.4, 0.6],
    [19200, 1.2, 2],
    [115200, 1.5, 6],
  ])("at %i instead of 9600 garbles: no readout decodes", async (baud, minRatio, maxRatio) => {
    rig = await startRig({ readoutIntervalMs: 500, batteryProbability: 0 });
    await rig.connect(baud);
    await runUntil(rig, 20);
    const ledger = rig.adapter.ledger.readouts;
    // Complete speaks of delivery, not content: garbled bytes that all reached a listener still
    // count.
    expect(ledger.every((readout) => readout.garbled && readout.complete)).toBe(true);
    expect(decode(port0(rig)).readouts).toEqual([]);
    const sent = ledger.reduce((sum, readout) => sum + readout.expected.origin.length / 2, 0);
    const received = rig.received(0).length;
    expect(received).toBeGreaterThan(sent * minRatio);
    expect(received).toBeLessThan(sent * maxRatio);
  });

  it("switching to the station's rate makes the readouts decode again", async () => {
    rig = await startRig({ readoutIntervalMs: 500 });
    await rig.connect(38400);
    await runUntil(rig, 3);
    await uart.setSerialParameter(rig.device, 0, 9600);
    // Counts the events of both ports but serves as an index into port 0's reads. That works
    // because nothing is written to port 1, so no echo adds to the count.
    const garbledCount = rig.data.length;
    await runUntil(rig, 10);
    const clean = rig.adapter.ledger.readouts.filter((readout) => !readout.garbled);
    // Of 10 readouts, 3 came before the switch and one more may have been on the wire during it,
    // which leaves 6.
    expect(clean.length).toBeGreaterThanOrEqual(6);
    const later = port0(rig).slice(garbledCount);
    // Card numbers are enough here, and a battery level lost at a read boundary does not disturb
    // them.
    expect(decode(later).readouts.map((r) => r.hcId)).toEqual(clean.map((r) => r.expected.hcId));
  });
});

describe("seeds", () => {
  // Closes its own rig, because the shared hook does not know it and the next run needs the bridge
  // and clock free.
  async function stream(seed: number): Promise<string[]> {
    const r = await startRig({ seed, readoutIntervalMs: 0 });
    try {
      await r.connect();
      await r.advance(3000);
      // One string per read, so the comparison covers the boundaries as well as the bytes.
      return port0(r).map((chunk) => Buffer.from(chunk).toString("hex"));
    } finally {
      await r.close();
    }
  }

  it("the same seed replays the same reads; another seed does not", async () => {
    const first = await stream(42);
    expect(first.length).toBeGreaterThan(50);
    expect(await stream(42)).toEqual(first);
    expect(await stream(43)).not.toEqual(first);
  });
});
