/**
 * The text of a readouts answer, one chunk per batch the journal reads (64 KiB of CSV text, 256 KiB of NDJSON
 * lines): what an answer holds at a time besides its socket's buffers.
 */
import type { Journal } from "../journal/journal.js";
import { RunBuffers } from "../journal/run_buffers.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { EventData } from "../event/event_data.js";
import { csvLine, readoutCsvHeaderFor } from "./readout_csv.js";
import { csvRowCacheFor, useCsvRows } from "./readout_csv_cache.js";

/**
 * What an NDJSON answer reads of the journal at a time. Each read costs a trip through the thread pool and a
 * write to the socket, which at 64 KiB took longer than the bytes themselves; an answer holds about one read
 * at a time besides its socket's buffers, so the streaming answers hold a few MiB at most.
 */
export const ndjsonReadBytes = 256 * 1024;

/**
 * The records after `since`, one line each, as the journal holds them: the bytes of the journal's reads, each
 * run of record lines (with their line breaks) as one view of its read, neither decoded nor copied. The
 * reads go to `buffers`: each chunk is to be released there once the socket has written it, so that its
 * buffer takes a later read.
 */
export function ndjsonChunks(
  journal: Journal,
  since: number,
  buffers: RunBuffers,
): AsyncGenerator<Uint8Array> {
  return journal.readLineRuns(since, buffers);
}

/** The read buffers of one NDJSON answer. */
export function ndjsonRunBuffers(): RunBuffers {
  return new RunBuffers(ndjsonReadBytes);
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
  const done = useCsvRows(rows);
  try {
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
  } finally {
    done();
  }
}
