import type { FileHandle } from "node:fs/promises";
import type { CheckpointKeeperOptions } from "./checkpoint_keeper.js";

export interface JournalOptions {
  readonly dataDir: string;
  readonly stationId: string;
  /** Set the current journal aside and start a new one. */
  readonly newJournal?: boolean;
  /** Records kept in memory while the file cannot be written; past this, readouts are not journaled. */
  readonly maxKeptRecords?: number;
  /** Pause between two attempts to write again. */
  readonly retryMs?: number;
  /** How files are opened; tests hand in handles that fail on purpose. */
  readonly openFile?: (file: string, flags: string) => Promise<FileHandle>;
  /** When the checkpoint beside the journal is written (tests write it for small journals too). */
  readonly checkpoint?: Partial<CheckpointKeeperOptions>;
}
