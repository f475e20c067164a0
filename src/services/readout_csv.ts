/** One journal record as a CSV row for spreadsheets. */
import type { JournalRecord } from "../journal/journal_record.js";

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
];

export function readoutCsvRow(record: JournalRecord): string[] {
  const pushedAt = new Date(record.timestamp).toISOString();
  if (record.type === "card_data_error") {
    return [
      String(record.seq),
      pushedAt,
      String(record.serialIndex),
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      record.message,
    ];
  }
  const data = record.data;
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
  ];
}

/** RFC 4180: a field with a comma, quote or line break is quoted, its quotes doubled. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map((field) => (/[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field)).join(",")}\r\n`;
}
