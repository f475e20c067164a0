/**
 * When the reads before duplicates were, for the readout list's rows: the index keeps no time per record, so
 * a time is read back from the journal, except for the clean reads taken last, whose times are kept here (a
 * further read of a card soon after its last one is the usual duplicate).
 */
import type { Journal } from "../journal/journal.js";
import { reportUnhandledFailure } from "../platform/unhandled.js";
import { readTimes } from "./journal_positions.js";

const keptTimes = 4096;
/** While a time cannot be read back, it is tried again this often. */
const retryReadMs = 1000;

export class RecordTimes {
  private readonly _kept = new Map<number, number>();
  /** The last read back failed: the next failure in a row is not reported again. */
  private _failing = false;

  constructor(private readonly _journal: Journal) {}

  /** A clean read taken just now, at `position`. */
  add(position: number, timestamp: number): void {
    this._kept.set(position, timestamp);
    if (this._kept.size > keptTimes) {
      const oldest = this._kept.keys().next();
      if (oldest.done !== true) this._kept.delete(oldest.value);
    }
  }

  /** The time of `position` if it is kept, without reading. */
  kept(position: number): number | undefined {
    return this._kept.get(position);
  }

  /** When the reads at `positions` were; those not found in the journal are left out. */
  async of(positions: readonly number[]): Promise<Map<number, number>> {
    const times = new Map<number, number>();
    const missing: number[] = [];
    for (const position of positions) {
      const time = this._kept.get(position);
      if (time === undefined) missing.push(position);
      else times.set(position, time);
    }
    if (missing.length > 0) {
      for (const [position, time] of await readTimes(this._journal, missing)) times.set(position, time);
    }
    return times;
  }

  /**
   * As `of`, for reads that must be found: tried again while the journal cannot be read; undefined once
   * `current` turns false (the rows were dropped for a new journal, or the list stopped).
   */
  async found(
    positions: readonly number[],
    current: () => boolean,
  ): Promise<Map<number, number> | undefined> {
    for (;;) {
      if (!current()) return undefined;
      try {
        const times = await this.of(positions);
        if (!current()) return undefined;
        if (positions.every((position) => times.has(position))) {
          this._failing = false;
          return times;
        }
        throw new Error(`record ${positions[0]! + 1} cannot be read back`);
      } catch (error) {
        if (!this._failing) reportUnhandledFailure(error, "readout list: the read before a duplicate");
        this._failing = true;
      }
      await new Promise((resolve) => setTimeout(resolve, retryReadMs));
    }
  }

  clear(): void {
    this._kept.clear();
  }
}
