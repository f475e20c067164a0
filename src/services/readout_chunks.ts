/**
 * The text of a readouts answer, one chunk per batch the journal reads (about 64 KiB of records): what an
 * answer holds at a time besides its socket's buffers.
 */
import type { Journal } from "../journal/journal.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { EventData } from "../event/event_data.js";
import { csvLine, readoutCsvHeaderFor } from "./readout_csv.js";
import { csvRowCacheFor } from "./readout_csv_cache.js";

/** The records after `since`, one line each, as the journal holds them. */
export async function* ndjsonChunks(journal: Journal, since: number): AsyncGenerator<string> {
  for await (const batch of journal.read(since)) {
    let text = "";
    for (const entry of batch) text += `${entry.line}\n`;
    yield text;
  }
}

/** About what one batch of the journal holds: the text an answer holds at a time. */
const chunkChars = 64 * 1024;

/**
 * The header, then a row per record after `since`, from the rows shared by all CSV answers (derived as far as
 * needed first); the first chunk comes with the first rows (or at the end), so that a journal that cannot be
 * read fails before anything is sent.
 */
export async function* csvChunks(
  journal: Journal,
  since: number,
  settings: Pick<DeskSettings, "lowBatteryBelow">,
  event: EventData = EventData.empty,
): AsyncGenerator<string> {
  const rows = csvRowCacheFor(journal, settings, event);
  let text = csvLine(readoutCsvHeaderFor(event));
  let sent = since;
  for (;;) {
    const { text: lines, through } = rows.linesAfter(sent, chunkChars);
    if (through > sent) {
      yield text + lines;
      text = "";
      sent = through;
    } else if (!(await rows.extend())) {
      break;
    }
  }
  if (text !== "") yield text;
}
