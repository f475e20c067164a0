/** CSV as spreadsheets write it: comma or semicolon (decided by the first line), quoted fields, blank rows. */
import { parse } from "csv-parse/sync";
import { ImportError, importKindText, type ImportKind } from "./import_error.js";

export interface CsvRow {
  /** The file's line on which the row ends (a quoted field may span lines). */
  readonly line: number;
  readonly fields: readonly string[];
}

export function csvRows(kind: ImportKind, text: string): CsvRow[] {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  // Only one separator per file: a name like "Li, Wei" in a semicolon file stays one field.
  const delimiter = firstLine.includes(";") && !firstLine.includes(",") ? ";" : ",";
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter,
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      trim: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const lines = (error as { lines?: unknown }).lines;
    const where = typeof lines === "number" ? `第 ${lines} 行` : "";
    throw new ImportError(
      "bad_value",
      `${importKindText[kind]}${where}不是有效的 CSV：${(error as Error).message}`,
    );
  }
  return records.map(({ record, info }) => ({ line: info.lines, fields: record }));
}
