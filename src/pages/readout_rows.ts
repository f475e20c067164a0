/** A journal record as a row of the readout list and as its details, from what the desk derives of it. */
import type { JournalRecord } from "../journal/journal_record.js";
import {
  type DerivedCardReadout,
  type DerivedErrorReadout,
  type DerivedReadout,
  deriveReadout,
} from "../readouts/derived_readout.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { formatDuration, noRunningTime, wholeSeconds } from "../shared/punch_times.js";
import type { PriorReads } from "../shared/readout_findings.js";
import type { ReadoutDetails, ReadoutPlace, ReadoutRow } from "../shared/screen_protocol.js";
import { formatLocalTime } from "./time_of_day.js";
import { assessReadout } from "../event/assessment.js";
import { EventData } from "../event/event_data.js";
import type { LegBests } from "../event/leg_bests.js";
import { courseSplitLines, runnerResultOf } from "../event/runner_view.js";

export { noRunningTime, runningTime } from "../shared/punch_times.js";

/** Rows leave the battery check to the view, whose threshold is the operator's current one. */
const rowSettings: Pick<DeskSettings, "lowBatteryBelow"> = { lowBatteryBelow: null };

function errorRow(readout: DerivedErrorReadout, use24Hour: boolean): Extract<ReadoutRow, { kind: "error" }> {
  const record = readout.record;
  return {
    kind: "error",
    seq: record.seq,
    time: formatLocalTime(record.timestamp, use24Hour),
    port: record.serialIndex,
    message: record.message,
    card: readout.card,
    hint: readout.hint,
  };
}

function cardRow(
  readout: DerivedCardReadout,
  use24Hour: boolean,
  event: EventData,
): Extract<ReadoutRow, { kind: "card" }> {
  const record = readout.record;
  const data = record.data;
  const runner = runnerResultOf(assessReadout(data, event));
  return {
    kind: "card",
    seq: record.seq,
    time: formatLocalTime(record.timestamp, use24Hour),
    port: record.serialIndex,
    card: data.hcId,
    start: wholeSeconds(data.start.time),
    finish: wholeSeconds(data.finish.time),
    runningTime:
      readout.runningSeconds === undefined ? noRunningTime : formatDuration(readout.runningSeconds),
    punches: data.controls.length,
    battery: data.battery ?? null,
    duplicate: readout.prior !== null,
    ...(readout.findings.length === 0 ? {} : { findings: readout.findings }),
    ...(runner === undefined ? {} : { runner }),
  };
}

function derivedRow(readout: DerivedReadout, use24Hour: boolean, event: EventData): ReadoutRow {
  return readout.kind === "error" ? errorRow(readout, use24Hour) : cardRow(readout, use24Hour, event);
}

/**
 * `prior`: the clean reads of the same card earlier in the journal (not looked at for an error record);
 * `event`: the imports, from which a card row gets its runner and course result.
 */
export function readoutRow(
  record: JournalRecord,
  prior: PriorReads | null,
  use24Hour: boolean,
  checks = true,
  event: EventData = EventData.empty,
): ReadoutRow {
  const formatTime = (epochMs: number): string => formatLocalTime(epochMs, use24Hour);
  return derivedRow(
    deriveReadout(record, prior, { settings: rowSettings, formatTime, checks }),
    use24Hour,
    event,
  );
}

/** The local date of an instant, YYYY-MM-DD. */
export function localDate(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export interface DetailsContext {
  readonly station: string;
  readonly journal: string;
  readonly settings: Pick<DeskSettings, "lowBatteryBelow">;
  readonly use24Hour: boolean;
  /** The imports and the best legs so far, for the runner, the course splits and their losses. */
  readonly event?: EventData;
  readonly legBests?: LegBests;
}

export function readoutDetails(
  record: JournalRecord,
  prior: PriorReads | null,
  context: DetailsContext,
): ReadoutDetails {
  const formatTime = (epochMs: number): string => formatLocalTime(epochMs, context.use24Hour);
  const readout = deriveReadout(record, prior, { settings: context.settings, formatTime });
  const place: ReadoutPlace = {
    station: context.station,
    journalShort: context.journal.slice(0, 8),
    date: localDate(record.timestamp),
  };
  if (readout.kind === "error") {
    return {
      ...errorRow(readout, context.use24Hour),
      ...place,
      deviceName: readout.record.deviceName,
      origin: readout.record.origin,
    };
  }
  const data = readout.record.data;
  const event = context.event ?? EventData.empty;
  const splits =
    context.legBests === undefined
      ? undefined
      : courseSplitLines(data, assessReadout(data, event), context.legBests);
  return {
    ...cardRow(readout, context.use24Hour, event),
    findings: readout.findings,
    ...(splits === undefined ? {} : { courseSplits: splits }),
    ...place,
    deviceName: readout.record.deviceName,
    startPunch: data.start,
    finishPunch: data.finish,
    clearPunch: data.clear,
    punchList: data.controls,
    origin: data.origin,
  };
}

/** The row of a record whose line cannot be read: kept in its place, so that every seq has its row. */
export function unreadableRow(seq: number): ReadoutRow {
  return {
    kind: "error",
    seq,
    time: "--:--:--",
    port: 0,
    message: "Unreadable Record",
    card: null,
    hint: "记录无法读取，请查看记录文件",
  };
}
