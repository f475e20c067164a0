/** The columns the readout CSV gains when entries are imported: who ran, on which course, with what result. */
import type { JournalRecord } from "../journal/journal_record.js";
import { assessReadout, resultText } from "./assessment.js";
import { displayName } from "./entry.js";
import type { EventData } from "./event_data.js";

export const eventCsvHeader = ["name", "class", "club", "course", "result"];

/** `card`: the card of a broken-off read, where its start packet told it. */
export function eventCsvFields(
  record: JournalRecord,
  event: EventData,
  card: string | null = null,
): string[] {
  if (record.type === "card_data_error") {
    const entry = card === null ? undefined : event.entryFor(card);
    if (entry === undefined) return ["", "", "", "", ""];
    return [displayName(entry), entry.className, entry.club, event.courseFor(entry)?.name ?? "", ""];
  }
  const assessment = assessReadout(record.data, event);
  if (assessment === undefined) return ["", "", "", "", ""];
  const entry = assessment.entry;
  return [
    entry === undefined ? "" : displayName(entry),
    entry?.className ?? "",
    entry?.club ?? "",
    assessment.course?.name ?? "",
    resultText(assessment.result),
  ];
}
