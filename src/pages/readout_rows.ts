/** A journal record as a row of the readout list and as its details. */
import type { JournalRecord } from "../journal/journal_record.js";
import type { ReadoutDetails, ReadoutRow } from "../shared/screen_protocol.js";
import { formatLocalTime } from "./time_of_day.js";

/** Shown for the running time when the start or the finish holds no valid time. */
export const noRunningTime = "—";

const punchTime = /^(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;
const day = 24 * 3600;

/** A punch time's seconds into the day; the sub-second part is left out. Undefined for "--:--:--". */
function secondsOfDay(time: string): number | undefined {
  const match = punchTime.exec(time);
  if (match === null) return undefined;
  const [hour, minute, second] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return hour * 3600 + minute * 60 + second;
}

/** finish − start as H:MM:SS; a finish earlier in the day than the start ran past midnight. */
export function runningTime(start: string, finish: string): string {
  const from = secondsOfDay(start);
  const to = secondsOfDay(finish);
  if (from === undefined || to === undefined) return noRunningTime;
  const total = (to - from + day) % day;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${Math.floor(total / 3600)}:${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

type CardRecord = Extract<JournalRecord, { type: "card_data" }>;
type ErrorRecord = Extract<JournalRecord, { type: "card_data_error" }>;

function errorRow(record: ErrorRecord, use24Hour: boolean): Extract<ReadoutRow, { kind: "error" }> {
  return {
    kind: "error",
    seq: record.seq,
    time: formatLocalTime(record.timestamp, use24Hour),
    port: record.serialIndex,
    message: record.message,
  };
}

function cardRow(
  record: CardRecord,
  duplicate: boolean,
  use24Hour: boolean,
): Extract<ReadoutRow, { kind: "card" }> {
  const data = record.data;
  return {
    kind: "card",
    seq: record.seq,
    time: formatLocalTime(record.timestamp, use24Hour),
    port: record.serialIndex,
    card: data.hcId,
    start: data.start.time,
    finish: data.finish.time,
    runningTime: runningTime(data.start.time, data.finish.time),
    punches: data.controls.length,
    battery: data.battery ?? null,
    duplicate,
  };
}

/** `duplicate`: the card was read before in the same journal (not looked at for an error record). */
export function readoutRow(record: JournalRecord, duplicate: boolean, use24Hour: boolean): ReadoutRow {
  return record.type === "card_data_error"
    ? errorRow(record, use24Hour)
    : cardRow(record, duplicate, use24Hour);
}

export function readoutDetails(
  record: JournalRecord,
  duplicate: boolean,
  use24Hour: boolean,
): ReadoutDetails {
  if (record.type === "card_data_error") {
    return { ...errorRow(record, use24Hour), deviceName: record.deviceName, origin: record.origin };
  }
  const data = record.data;
  return {
    ...cardRow(record, duplicate, use24Hour),
    deviceName: record.deviceName,
    startPunch: data.start,
    finishPunch: data.finish,
    clearPunch: data.clear,
    punchList: data.controls,
    origin: data.origin,
  };
}
