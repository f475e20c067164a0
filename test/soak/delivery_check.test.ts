/*
 * Checks the figures that compare what a simulated station sent with what a client received. A
 * ledger of sent readouts and a list of received cards are turned into digests and ids for one
 * client with a fixed time window, and the check sorts them into delivered, lost, duplicated,
 * changed, unknown and out of order. Error reports are matched separately, by the bytes they
 * quote.
 */
import { describe, expect, it } from "vitest";
import {
  type DeliveryFigures,
  type DeliveryInput,
  checkDeliveries,
  checkedReadout,
} from "../../bench/soak/delivery_check.js";
import { readoutDigest } from "../../bench/soak/lan_message_recorder.js";
import type { LedgerReadout } from "../../src/platform/bridges/simulated/index.js";
import { cardReadout } from "../support/readouts.js";

/** Readout n of the station: sent from 1000 + 100 n ms for 50 ms, with a battery level unless told. */
function sent(
  seq: number,
  changes: Partial<LedgerReadout> = {},
  battery: number | undefined = 200,
): LedgerReadout {
  // The sequence number goes into the card number, so different readouts have different contents
  // and digests.
  const card = cardReadout(
    0x10000000 + seq,
    battery === undefined ? { battery: undefined } : { battery },
  ).expected;
  return {
    seq,
    port: 0,
    startedAtMs: 1000 + 100 * seq,
    finishedAtMs: 1050 + 100 * seq,
    expected: card,
    complete: true,
    garbled: false,
    batterySplit: false,
    ...changes,
  };
}

type Received = { readonly readout: LedgerReadout; readonly battery: boolean } | { readonly unknown: string };

const whole = (readout: LedgerReadout): Received => ({ readout, battery: true });
const noBattery = (readout: LedgerReadout): Received => ({ readout, battery: false });

function dataText(received: Received): string {
  if ("unknown" in received) return received.unknown;
  // Removes just the battery and keeps the order of the other keys, so the text, and with it the
  // digest, differs from the full one in that field alone.
  const { battery: _battery, ...rest } = received.readout.expected;
  return JSON.stringify(received.battery ? received.readout.expected : rest);
}

/** One client connected from 1000 to 3000 ms that got `cards` and the error reports `errors`. */
function run(
  ledger: readonly LedgerReadout[],
  cards: readonly Received[],
  errors: readonly string[] = [],
): DeliveryFigures {
  // Repeated cards share one digest, and the ids are positions in this list: r1, r2, r2, r3 become
  // 0, 1, 1, 2. A duplicate is thus visible as a repeated id.
  const digests = [...new Set(cards.map((card) => readoutDigest(dataText(card))))];
  const input: DeliveryInput = {
    readouts: ledger.map(checkedReadout),
    clients: [
      {
        welcomeAtMs: 1000,
        windowEndMs: 3000,
        cardIds: Int32Array.from(cards, (card) => digests.indexOf(readoutDigest(dataText(card)))),
        errorIds: Int32Array.from(errors, (_, i) => i),
      },
    ],
    cardDigests: digests,
    errorOrigins: errors,
    marginMs: 10,
  };
  return checkDeliveries(input);
}

/**
 * The variants below reuse numbers 2 and 3, so they stand in for r2 or r3 in a ledger and carry
 * the same card contents.
 */
const [r1, r2, r3] = [sent(1), sent(2), sent(3)];
const split = sent(2, { batterySplit: true });
/**
 * Starts at 1000 + 100 × 30 = 4000 ms, after the window closes at 3000, so its absence is no loss.
 */
const late = sent(30);
const cut = sent(3, { complete: false });

const clean = { lost: 0, duplicated: 0, changed: 0, unknown: 0, outOfOrder: 0, errorsUnexplained: 0 };

describe("the delivery check", () => {
  // Figures left out of a case are not compared. A missing battery level counts as changed when
  // the read held it, but is expected when a boundary split it off; there it is the arrival of the
  // level that counts as changed. A swapped pair is one step out of order and loses nothing.
  it.each<[string, readonly LedgerReadout[], readonly Received[], Partial<DeliveryFigures>]>([
    [
      "every readout once, in order",
      [r1, r2, r3],
      [whole(r1), whole(r2), whole(r3)],
      { ...clean, delivered: 3 },
    ],
    ["a readout never arrived", [r1, r2, r3], [whole(r1), whole(r3)], { lost: 1, delivered: 2 }],
    [
      "a readout arrived twice",
      [r1, r2, r3],
      [whole(r1), whole(r2), whole(r2), whole(r3)],
      { duplicated: 1 },
    ],
    ["two readouts swapped", [r1, r2, r3], [whole(r2), whole(r1), whole(r3)], { outOfOrder: 1, lost: 0 }],
    [
      "a battery level lost though the read held it",
      [r1, r2],
      [whole(r1), noBattery(r2)],
      { changed: 1, delivered: 1 },
    ],
    ["a battery level a read boundary had separated", [r1, split], [whole(r1), whole(split)], { changed: 1 }],
    [
      "a split readout without its level",
      [r1, split],
      [whole(r1), noBattery(split)],
      { ...clean, delivered: 2, batterySplitChecked: 1 },
    ],
    [
      "a card the station never sent",
      [r1],
      [whole(r1), { unknown: '{"hcId":"99999999"}' }],
      { unknown: 1, delivered: 1 },
    ],
    [
      "a readout after the window, not received",
      [r1, late],
      [whole(r1)],
      { ...clean, readoutsChecked: 1, delivered: 1 },
    ],
    [
      "a cut readout, with or without battery",
      [r1, r2, cut],
      [whole(r1), whole(r2), noBattery(cut)],
      { ...clean, cutReadouts: 1 },
    ],
  ])("%s", (_name, ledger, cards, figures) => {
    expect(run(ledger, cards)).toMatchObject(figures);
  });

  // A report is explained when its origin is the beginning of a cut readout's bytes; here the
  // first 20 hex digits, ten bytes, are enough.
  it.each([
    ["explains a report whose origin begins the cut readout", cut.expected.origin.slice(0, 20), 1, 0],
    ["does not explain a report of anything else", "AABBFF2013DEADBEEF", 0, 1],
  ])("%s", (_name, origin, explained, unexplained) => {
    expect(run([r1, r2, cut], [whole(r1), whole(r2)], [origin])).toMatchObject({
      errorsExplained: explained,
      errorsUnexplained: unexplained,
    });
  });
});
