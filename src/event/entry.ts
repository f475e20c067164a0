/** One runner of an event as an entry or start list gives it. */
import { cardKey } from "./card_numbers.js";

export interface Entry extends EntryFields {
  readonly cardKey: string;
}

export type EntryFormat = "EntryList" | "StartList" | "CSV";

export interface EntryList {
  readonly format: EntryFormat;
  /** The event's name, where the file gives one. */
  readonly eventName?: string;
  readonly entries: readonly Entry[];
}

export interface EntryFields {
  /** As the file gives it. */
  readonly card: string;
  readonly family: string;
  readonly given: string;
  readonly club: string;
  /** "" when the file names none. */
  readonly className: string;
  /** The entry's own course, over its class's. */
  readonly course: string | undefined;
  /** Milliseconds since the epoch, where the file gives a start time. */
  readonly startMs: number | undefined;
  readonly rental: boolean;
  /** Where in the file the entry stands, for messages. */
  readonly where: string;
}

export function makeEntry(fields: EntryFields): Entry {
  return { ...fields, card: fields.card.trim(), cardKey: cardKey(fields.card) };
}

const cjk = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Chinese names read family name first without a space; others given name first. */
export function displayName(entry: Pick<Entry, "family" | "given">): string {
  if (cjk.test(entry.family) || cjk.test(entry.given)) return `${entry.family}${entry.given}`;
  return `${entry.given} ${entry.family}`.trim();
}
