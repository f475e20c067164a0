/** One journal record as a CSV row for spreadsheets. */
import type { JournalRecord } from "../journal/journal_record.js";
import { CardReads } from "../readouts/card_reads.js";
import { deriveReadout } from "../readouts/derived_readout.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { formatDuration } from "../shared/punch_times.js";
import type { Finding, PriorReads } from "../shared/readout_findings.js";
import { formatLocalTime } from "../pages/time_of_day.js";
import { eventCsvFields, eventCsvHeader } from "../event/event_csv.js";
import { EventData } from "../event/event_data.js";

export const readoutCsvHeader = [
  "seq",
  "pushed_at",
  "port",
  "card",
  "start",
  "finish",
  "clear",
  "punch_count",
  "punches",
  "battery",
  "error",
  "running_time",
  "findings",
  "read_at",
];

/** With entries imported, the columns of who ran and with what result follow. */
export function readoutCsvHeaderFor(event: EventData): readonly string[] {
  return event.hasEntries ? [...readoutCsvHeader, ...eventCsvHeader] : readoutCsvHeader;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** An instant as local ISO 8601 with its offset: 2026-03-14T09:05:07.000+08:00. */
export function localIsoTime(epochMs: number): string {
  const date = new Date(epochMs);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export const findingsText = (findings: readonly Finding[]): string =>
  findings.map((finding) => `${finding.label}（${finding.detail}）`).join("; ");

const csvTime = (epochMs: number): string => formatLocalTime(epochMs, true);

/**
 * Rows of one journal in order. Findings need the records before each one (a card read again), so a CSV that
 * begins after seq N still sees every record from the first: `skip` them.
 */
export class ReadoutCsvRows {
  private readonly _cards = new CardReads();

  constructor(
    private readonly _settings: Pick<DeskSettings, "lowBatteryBelow">,
    private readonly _event: EventData = EventData.empty,
  ) {}

  /** Takes the next record; returns its row, or null when it is only to be counted. */
  next(record: JournalRecord, skip = false): string[] | null {
    const prior = this._cards.observe(record);
    if (skip) return null;
    const row = readoutCsvRow(record, prior, this._settings);
    if (!this._event.hasEntries) return row;
    // The card column holds a broken-off read's card where its start packet told it.
    return [...row, ...eventCsvFields(record, this._event, row[3] === "" ? null : row[3])];
  }
}

export function readoutCsvRow(
  record: JournalRecord,
  prior: PriorReads | null = null,
  settings: Pick<DeskSettings, "lowBatteryBelow"> = { lowBatteryBelow: null },
): string[] {
  const pushedAt = new Date(record.timestamp).toISOString();
  const readAt = localIsoTime(record.timestamp);
  const readout = deriveReadout(record, prior, { settings, formatTime: csvTime });
  if (readout.kind === "error") {
    return [
      String(record.seq),
      pushedAt,
      String(record.serialIndex),
      readout.card ?? "",
      "",
      "",
      "",
      "",
      "",
      "",
      readout.record.message,
      "",
      "",
      readAt,
    ];
  }
  const data = readout.record.data;
  return [
    String(record.seq),
    pushedAt,
    String(record.serialIndex),
    data.hcId,
    data.start.time,
    data.finish.time,
    data.clear.time,
    String(data.controls.length),
    data.controls.map((control) => `${control.num}@${control.time}`).join(";"),
    data.battery === undefined ? "" : String(data.battery),
    "",
    readout.runningSeconds === undefined ? "" : formatDuration(readout.runningSeconds),
    findingsText(readout.findings),
    readAt,
  ];
}

/** RFC 4180: a field with a comma, quote or line break is quoted, its quotes doubled. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map((field) => (/[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(",")}\r\n`;
}
