/**
 * The soak run's ground-truth check: every readout the station sent whole and clean while a well-behaved
 * client was connected reached that client exactly once, unchanged, in order; nothing reached a client that
 * the station did not send; and every "card_data_error" belongs to a readout that was cut off.
 */
import type { CardDataStreamJson } from "../../src/models/card_data.js";
import type { LedgerReadout } from "../../src/platform/bridges/simulated/index.js";
import type { GoodClientRecord } from "./clients_protocol.js";
import { readoutDigest } from "./lan_message_recorder.js";

/** A ledger readout reduced to what the check needs. */
export interface CheckedReadout {
  readonly seq: number;
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly complete: boolean;
  readonly garbled: boolean;
  readonly batterySplit: boolean;
  readonly digest: string;
  /** The digest of the readout without its battery level, when it has one. */
  readonly digestWithoutBattery: string | null;
  /** Kept only for readouts that were cut off, to explain error reports. */
  readonly origin: string | null;
}

function withoutBattery(expected: CardDataStreamJson): CardDataStreamJson {
  const { battery: _battery, ...rest } = expected;
  return rest;
}

export function checkedReadout(readout: LedgerReadout): CheckedReadout {
  const { expected } = readout;
  return {
    seq: readout.seq,
    startedAtMs: readout.startedAtMs,
    finishedAtMs: readout.finishedAtMs,
    complete: readout.complete,
    garbled: readout.garbled,
    batterySplit: readout.batterySplit,
    digest: readoutDigest(JSON.stringify(expected)),
    digestWithoutBattery:
      expected.battery === undefined ? null : readoutDigest(JSON.stringify(withoutBattery(expected))),
    origin: readout.complete ? null : expected.origin,
  };
}

export type ClientReception = Pick<GoodClientRecord, "welcomeAtMs" | "windowEndMs" | "cardIds" | "errorIds">;

export interface DeliveryInput {
  /** In order of `seq`. */
  readonly readouts: readonly CheckedReadout[];
  readonly clients: readonly ClientReception[];
  readonly cardDigests: readonly string[];
  readonly errorOrigins: readonly string[];
  /** Only readouts this far inside a client's window count for it: the app's and the client's clocks differ. */
  readonly marginMs: number;
}

export interface DeliveryFigures {
  readonly readoutsChecked: number;
  readonly batterySplitChecked: number;
  readonly cutReadouts: number;
  readonly clientsChecked: number;
  readonly minCheckedPerClient: number;
  readonly deliveriesExpected: number;
  readonly delivered: number;
  readonly lost: number;
  readonly duplicated: number;
  /** A known readout with other content than the station sent (e.g. a battery level gained or lost). */
  readonly changed: number;
  /** A "card_data" that matches no readout the station sent. */
  readonly unknown: number;
  readonly outOfOrder: number;
  readonly errorsExplained: number;
  readonly errorsUnexplained: number;
  readonly problemSamples: readonly string[];
}

type Variant = "full" | "without battery";

const maxSamples = 12;

export function checkDeliveries(input: DeliveryInput): DeliveryFigures {
  const bySeq = new Map(input.readouts.map((readout) => [readout.seq, readout]));
  const byDigest = new Map<string, { readonly seq: number; readonly variant: Variant }>();
  for (const readout of input.readouts) {
    byDigest.set(readout.digest, { seq: readout.seq, variant: "full" });
    if (readout.digestWithoutBattery !== null) {
      byDigest.set(readout.digestWithoutBattery, { seq: readout.seq, variant: "without battery" });
    }
  }
  const cut = input.readouts.filter((readout) => !readout.complete);
  const samples: string[] = [];
  const note = (text: string): void => {
    if (samples.length < maxSamples) samples.push(text);
  };
  const checkedUnion = new Set<number>();
  let clientsChecked = 0;
  let minChecked = Number.POSITIVE_INFINITY;
  const totals = { expected: 0, delivered: 0, lost: 0, duplicated: 0, changed: 0, unknown: 0, outOfOrder: 0 };
  let errorsExplained = 0;
  let errorsUnexplained = 0;

  input.clients.forEach((client, index) => {
    if (client.welcomeAtMs === null || client.windowEndMs === null) return;
    const from = client.welcomeAtMs + input.marginMs;
    const to = client.windowEndMs - input.marginMs;
    const counted = new Set<number>();
    for (const readout of input.readouts) {
      const clean = readout.complete && !readout.garbled;
      if (clean && readout.startedAtMs >= from && readout.finishedAtMs <= to) counted.add(readout.seq);
    }
    clientsChecked++;
    minChecked = Math.min(minChecked, counted.size);
    totals.expected += counted.size;
    for (const seq of counted) checkedUnion.add(seq);

    const seen = new Set<number>();
    let lastSeq = Number.NEGATIVE_INFINITY;
    for (const id of client.cardIds) {
      const match = byDigest.get(input.cardDigests[id] ?? "");
      if (match === undefined) {
        totals.unknown++;
        note(`client ${index}: a card_data the station never sent (digest ${input.cardDigests[id]})`);
        continue;
      }
      const readout = bySeq.get(match.seq)!;
      if (seen.has(match.seq)) {
        totals.duplicated++;
        note(`client ${index}: readout ${match.seq} again`);
        continue;
      }
      seen.add(match.seq);
      if (readout.complete && !readout.garbled) {
        const want: Variant = readout.batterySplit ? "without battery" : "full";
        if (match.variant !== want) {
          totals.changed++;
          note(`client ${index}: readout ${match.seq} arrived ${match.variant}, expected ${want}`);
          continue;
        }
      }
      if (!counted.has(match.seq)) continue;
      if (match.seq < lastSeq) {
        totals.outOfOrder++;
        note(`client ${index}: readout ${match.seq} after ${lastSeq}`);
      }
      lastSeq = Math.max(lastSeq, match.seq);
      totals.delivered++;
    }
    for (const seq of counted) {
      if (seen.has(seq)) continue;
      totals.lost++;
      note(`client ${index}: readout ${seq} never arrived`);
    }
    for (const id of client.errorIds) {
      const origin = input.errorOrigins[id] ?? "";
      if (origin.length > 0 && cut.some((readout) => readout.origin?.startsWith(origin))) {
        errorsExplained++;
      } else {
        errorsUnexplained++;
        note(`client ${index}: card_data_error for no cut readout (origin ${origin.slice(0, 80)})`);
      }
    }
  });

  const checked = input.readouts.filter((readout) => checkedUnion.has(readout.seq));
  return {
    readoutsChecked: checked.length,
    batterySplitChecked: checked.filter((readout) => readout.batterySplit).length,
    cutReadouts: cut.length,
    clientsChecked,
    minCheckedPerClient: clientsChecked === 0 ? 0 : minChecked,
    deliveriesExpected: totals.expected,
    delivered: totals.delivered,
    lost: totals.lost,
    duplicated: totals.duplicated,
    changed: totals.changed,
    unknown: totals.unknown,
    outOfOrder: totals.outOfOrder,
    errorsExplained,
    errorsUnexplained,
    problemSamples: samples,
  };
}
