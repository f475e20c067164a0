import { readFileSync } from "node:fs";
import path from "node:path";
import { Journal } from "../../../src/journal/journal.js";
import { journalFileName } from "../../../src/journal/journal_names.js";
import type { CardDataErrorMessage } from "../../../src/journal/journal_record.js";
import { tempDataDir } from "../../support/temp_data_dir.js";

export interface TestJournal {
  readonly dataDir: string;
  readonly journal: Journal;
}

export async function openTestJournal(
  stationId = "tent-1",
  dataDir = tempDataDir("mqtt"),
): Promise<TestJournal> {
  return { dataDir, journal: await Journal.open({ dataDir, stationId }) };
}

/** A broken-off read numbered `n`: small, and each one tells itself apart. */
export function numberedError(n: number): CardDataErrorMessage {
  return {
    type: "card_data_error",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: 0,
    message: `NoEnd Data ${n}`,
    origin: "AABB0102",
    timestamp: 1_710_000_000_000 + n,
  };
}

/** Appends `count` readouts and resolves once they are on disk and told. */
export async function appendReadouts(journal: Journal, count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) journal.append(numberedError(n));
  await journal.flushed();
}

/** The record lines of a data directory's journal file, and the journal's id from its header. */
export function journalFile(dataDir: string): { readonly journal: string; readonly lines: string[] } {
  const [header, ...rest] = readFileSync(path.join(dataDir, journalFileName), "utf8").split("\n");
  const lines = rest.filter((line) => line !== "");
  return { journal: (JSON.parse(header!) as { journal: string }).journal, lines };
}
