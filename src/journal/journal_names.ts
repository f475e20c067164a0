/** Names of the journal and of the files set aside beside it. Times in names avoid ":" for Windows. */
import path from "node:path";

export const journalFileName = "journal.jsonl";

export function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/:/g, "-");
}

/** A journal set aside by a new journal, named by its creation time. */
export function setAsideName(createdAt: number): string {
  return `journal-${fileStamp(createdAt)}.jsonl`;
}

/** A journal with a damaged line, set aside unchanged. */
export function damagedName(now: number): string {
  return `journal-damaged-${fileStamp(now)}.jsonl`;
}

/** The cut-off last line of a journal, moved out of it. */
export function tornTailName(now: number): string {
  return `journal-torn-${fileStamp(now)}.part`;
}

/** `name` in `dir`, or with "-2", "-3", … before its extension when taken. */
export function freeName(dir: string, name: string, taken: (file: string) => boolean): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem}-${n}${extension}`);
    if (!taken(candidate)) return candidate;
  }
}
