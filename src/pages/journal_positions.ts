/**
 * Reading records of the journal back by position for the readout list: positions close together share one
 * read, and the time of a duplicate's last read comes from that read's own record.
 */
import type { Journal } from "../journal/journal.js";
import {
  type JournalBytesEntry,
  type JournalEntry,
  type JournalRecord,
  parseRecord,
} from "../journal/journal_record.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import type { PriorRead } from "../readouts/readout_index.js";
import type { PriorReads } from "../shared/readout_findings.js";

/** Records read back at once; positions closer than this share one read. */
const sharedReadGap = 512;

/** The record of an entry; null (reported) when its line cannot be parsed. */
export function recordOf(entry: JournalEntry | JournalBytesEntry): JournalRecord | null {
  try {
    if ("bytes" in entry) return parseRecord(entry.bytes.toString("utf8"));
    return entry.record ?? parseRecord(entry.line);
  } catch (error) {
    reportUnhandledFailure(error, `readout list: record ${entry.seq}`);
    return null;
  }
}

/** A read's prior reads for its row, with the time of the last of them. */
export function priorReads(prior: PriorRead | null, times: ReadonlyMap<number, number>): PriorReads | null {
  if (prior === null) return null;
  const lastAt = times.get(prior.previous);
  if (lastAt === undefined) throw new Error(`record ${prior.previous + 1} cannot be read back`);
  return { count: prior.count, lastAt };
}

interface Run {
  readonly positions: readonly number[];
}

/** Ascending positions in runs that one read of the journal serves. */
function runsOf(positions: readonly number[]): Run[] {
  const runs: Run[] = [];
  let current: number[] = [];
  for (const position of positions) {
    const last = current[current.length - 1];
    if (last !== undefined && position - last > sharedReadGap) {
      runs.push({ positions: current });
      current = [];
    }
    current.push(position);
  }
  if (current.length > 0) runs.push({ positions: current });
  return runs;
}

/**
 * The records at ascending `positions`, read back in runs. Fewer when the file ends before one of them: told
 * but not readable any more (the journal was set aside).
 */
export async function* entriesAt(
  journal: Journal,
  positions: readonly number[],
): AsyncGenerator<JournalEntry> {
  for (const run of runsOf(positions)) {
    let next = 0;
    reading: for await (const batch of journal.read(run.positions[0]!)) {
      for (const entry of batch) {
        if (entry.seq - 1 !== run.positions[next]) continue;
        yield entry;
        if (++next === run.positions.length) break reading;
      }
    }
    if (next < run.positions.length) return;
  }
}

/** When the records at `positions` were read, from the journal. */
export async function readTimes(
  journal: Journal,
  positions: readonly number[],
): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for await (const entry of entriesAt(
    journal,
    [...new Set(positions)].sort((a, b) => a - b),
  )) {
    const timestamp = timestampOf(entry);
    if (timestamp !== undefined) times.set(entry.seq - 1, timestamp);
  }
  return times;
}

const leadingTimestamp = /^\{"type":"card_data",[^{]*?"timestamp":(\d+),/;

/**
 * A clean read's time. Its line may fail to parse further on (damage the check of the whole file has yet to
 * find): the index took the time from the line's opening then, and so does this.
 */
function timestampOf(entry: JournalEntry): number | undefined {
  if (entry.record !== undefined) return entry.record.timestamp;
  try {
    return parseRecord(entry.line).timestamp;
  } catch {
    const match = leadingTimestamp.exec(entry.line);
    return match === null ? undefined : Number(match[1]);
  }
}
