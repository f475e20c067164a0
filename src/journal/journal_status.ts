/** What the journal tells about itself: its place, what is wrong with writing it, and notices about its files. */
import type { JournalProblem } from "./journal_problem.js";

/** Something the operator should know about the journal's files, until dismissed. */
export type JournalNotice =
  /** A damaged line: the file was set aside unchanged (as `setAsideAs`, a file name) and a new journal began. */
  | { readonly kind: "damagedSetAside"; readonly lineNumber: number; readonly setAsideAs: string }
  /** The file was removed or moved away while the app ran: records 1…`lastSeq` are not in the new journal. */
  | { readonly kind: "fileLost"; readonly fileName: string; readonly lastSeq: number };

export interface JournalStatus {
  readonly journal: string;
  readonly station: string;
  readonly path: string;
  readonly lastSeq: number;
  /** Set while records cannot be written. */
  readonly problem: JournalProblem | null;
  /** Readouts waiting in memory for the disk: they went out without seq, and get one once written. */
  readonly kept: number;
  /** Readouts that could not be journaled at all (memory bound reached while failing), since start-up. */
  readonly notJournaled: number;
  /**
   * Something the operator should know about the files (damage set aside at start-up, the journal file removed
   * while running); it stays until dismissed or a new journal is started by hand.
   */
  readonly notice: JournalNotice | null;
}
