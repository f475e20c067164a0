/** What the journal tells downstream, in order. */
import type { JournalEntry } from "./journal_record.js";

export type JournalEvent =
  | {
      readonly kind: "record";
      readonly journal: string;
      readonly entry: JournalEntry;
      /** Its message went out without seq (as "unjournaled") while writing failed: plain clients have it. */
      readonly announced: boolean;
    }
  /**
   * A readout the journal cannot write now: its message, without seq. `kept`: it waits in memory and is told
   * as an announced record once written; otherwise (the memory bound reached) it is in no journal.
   */
  | { readonly kind: "unjournaled"; readonly text: string; readonly kept: boolean }
  /** A new journal has started; seq begins again at 1. */
  | { readonly kind: "newJournal"; readonly journal: string };
