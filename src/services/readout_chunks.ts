/**
 * The text of a readouts answer, one chunk per batch the journal reads (about 64 KiB of records): what an
 * answer holds at a time besides its socket's buffers.
 */
import type { Journal } from "../journal/journal.js";
import { parseRecord } from "../journal/journal_record.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { EventData } from "../event/event_data.js";
import { ReadoutCsvRows, csvLine, readoutCsvHeaderFor } from "./readout_csv.js";

/** The records after `since`, one line each, as the journal holds them. */
export async function* ndjsonChunks(journal: Journal, since: number): AsyncGenerator<string> {
  for await (const batch of journal.read(since)) {
    let text = "";
    for (const entry of batch) text += `${entry.line}\n`;
    yield text;
  }
}

/**
 * The header, then a row per record after `since`; the first chunk comes with the first rows (or at the end),
 * so that a journal that cannot be read fails before anything is sent.
 */
export async function* csvChunks(
  journal: Journal,
  since: number,
  settings: Pick<DeskSettings, "lowBatteryBelow">,
  event: EventData = EventData.empty,
): AsyncGenerator<string> {
  let text = csvLine(readoutCsvHeaderFor(event));
  const rows = new ReadoutCsvRows(settings, event);
  // From the first record: a record after `since` is a duplicate also of a read before it.
  for await (const batch of journal.read(0)) {
    for (const entry of batch) {
      const row = rows.next(parseRecord(entry.line), entry.seq <= since);
      if (row !== null) text += csvLine(row);
    }
    if (text !== "") yield text;
    text = "";
  }
  if (text !== "") yield text;
}
