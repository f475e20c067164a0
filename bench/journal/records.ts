import { open } from "node:fs/promises";
import path from "node:path";
import { headerLine, type ReadoutMessage, recordLine } from "../../src/journal/journal_record.js";

/** A readout of a typical course (30 controls), as the decoder hands it to the journal. */
export function benchMessage(n: number): ReadoutMessage {
  return {
    type: "card_data",
    deviceName: "/dev/bus/usb/001/002",
    serialIndex: n % 2,
    timestamp: 1_800_000_000_000 + n,
    data: {
      hcId: (0x10000000 + n).toString(16).toUpperCase(),
      start: { num: 1, time: "10:00:00.0" },
      finish: { num: 2, time: "10:59:59.9" },
      clear: { num: 3, time: "10:00:00" },
      controls: Array.from({ length: 30 }, (_, i) => ({
        num: 31 + i,
        time: `10:${String(i).padStart(2, "0")}:07`,
      })),
      origin: "AABB".padEnd(700, "0123456789ABCDEF"),
      battery: 200,
    },
  };
}

/** Writes a journal of `count` records straight to `dir/journal.jsonl`, as the app would have left it. */
export async function writeJournal(dir: string, count: number, journalId: string): Promise<void> {
  const file = await open(path.join(dir, "journal.jsonl"), "w");
  const header = {
    type: "journal",
    journal: journalId,
    station: "bench",
    createdAt: 1_800_000_000_000,
    format: 1,
  } as const;
  let text = `${headerLine(header)}\n`;
  for (let seq = 1; seq <= count; seq++) {
    text += `${recordLine(benchMessage(seq), seq)}\n`;
    if (text.length > 1 << 20) {
      await file.write(text);
      text = "";
    }
  }
  await file.write(text);
  await file.sync();
  await file.close();
}
