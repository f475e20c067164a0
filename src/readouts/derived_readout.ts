/**
 * What the download desk derives from one journal record when it is read: the card number of a broken-off
 * read, what the operator should do about it, the findings of a clean read and its running time. The record
 * itself is never changed. Every view of a record (the list, the details, the receipt, the CSV) starts here,
 * so that they all say the same; further derivations (names, course results) join as optional fields.
 */
import type { CardDataMessage, CardDataErrorMessage, JournalRecord } from "../journal/journal_record.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { runningSeconds } from "../shared/punch_times.js";
import { type Finding, type PriorReads, readoutFindings } from "../shared/readout_findings.js";
import { cardOfOrigin } from "./start_packet_card.js";

export type CardRecord = CardDataMessage & { readonly seq: number };
export type ErrorRecord = CardDataErrorMessage & { readonly seq: number };

export interface DerivedCardReadout {
  readonly kind: "card";
  readonly record: CardRecord;
  /** Clean reads of the same card before this one; null for its first. */
  readonly prior: PriorReads | null;
  readonly findings: readonly Finding[];
  /** finish − start in seconds; undefined when either time is invalid. */
  readonly runningSeconds: number | undefined;
}

export interface DerivedErrorReadout {
  readonly kind: "error";
  readonly record: ErrorRecord;
  /** From the read's start packet when it arrived whole; null otherwise (never guessed). */
  readonly card: string | null;
  /** What the operator should do, in the screen's language. */
  readonly hint: string;
}

export type DerivedReadout = DerivedCardReadout | DerivedErrorReadout;

export interface DeriveOptions {
  readonly settings: Pick<DeskSettings, "lowBatteryBelow">;
  /** The time of day of an instant as the medium shows it (12- or 24-hour). */
  readonly formatTime: (epochMs: number) => string;
  /** False: no findings and no card number of a failed read (only to measure what the checks cost). */
  readonly checks?: boolean;
}

const errorHints: Readonly<Record<string, string>> = {
  "NoEnd Data": "读卡不完整，请重新读卡",
  "Illegal Data": "数据校验错误，请重新读卡",
};

/** What to do about a broken-off read with the parser's `report`. */
export function errorHint(report: string): string {
  return errorHints[report] ?? "读卡失败，请重新读卡";
}

export function deriveReadout(
  record: JournalRecord,
  prior: PriorReads | null,
  options: DeriveOptions,
): DerivedReadout {
  const checks = options.checks ?? true;
  if (record.type === "card_data_error") {
    const card = checks ? cardOfOrigin(record.origin) : null;
    return { kind: "error", record, card, hint: errorHint(record.message) };
  }
  const data = record.data;
  return {
    kind: "card",
    record,
    prior,
    findings: checks
      ? readoutFindings(data, prior, {
          lowBatteryBelow: options.settings.lowBatteryBelow,
          formatTime: options.formatTime,
        })
      : [],
    runningSeconds: runningSeconds(data.start.time, data.finish.time),
  };
}
