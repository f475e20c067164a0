/**
 * The text of a readouts answer, one chunk per batch the journal reads (about 64 KiB of records): what an
 * answer holds at a time besides its socket's buffers.
 */
import type { Journal } from "../journal/journal.js";
import type { DeskSettings } from "../shared/desk_settings.js";
import { EventData } from "../event/event_data.js";
import { csvLine, readoutCsvHeaderFor } from "./readout_csv.js";
import { csvRowCacheFor } from "./readout_csv_cache.js";

/**
 * The records after `since`, one line each, as the journal holds them: the bytes of the journal's read buffer,
 * each run of lines that lie one after another (with their line breaks) as one view, neither decoded nor copied.
 */
export async function* ndjsonChunks(journal: Journal, since: number): AsyncGenerator<Uint8Array> {
  for await (const batch of journal.readBytes(since)) yield* contiguousLines(batch);
}

const newline = 0x0a;

/**
 * The lines with a line break after each, as few buffers as they lie in: a run of lines that follow one
 * another in the same memory, each with its line break after it, is one view of that memory; any other line
 * is copied with a line break added.
 */
export function contiguousLines(lines: readonly { readonly bytes: Uint8Array }[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let run: { memory: ArrayBufferLike; start: number; end: number } | undefined;
  const endRun = (): void => {
    if (run !== undefined) chunks.push(Buffer.from(run.memory, run.start, run.end - run.start));
    run = undefined;
  };
  for (const { bytes } of lines) {
    const start = bytes.byteOffset;
    const lineEnd = start + bytes.length;
    const memory = bytes.buffer;
    const followedByBreak = lineEnd < memory.byteLength && new Uint8Array(memory, lineEnd, 1)[0] === newline;
    if (!followedByBreak) {
      endRun();
      chunks.push(Buffer.concat([bytes, Buffer.of(newline)]));
    } else if (run !== undefined && run.memory === memory && run.end === start) {
      run.end = lineEnd + 1;
    } else {
      endRun();
      run = { memory, start, end: lineEnd + 1 };
    }
  }
  endRun();
  return chunks;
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
