/** Which cards were read before, in journal order: what makes a readout a duplicate. */
import type { JournalRecord } from "../journal/journal_record.js";
import type { PriorReads } from "../shared/readout_findings.js";

export class CardReads {
  private readonly _cards = new Map<string, PriorReads>();

  /**
   * Takes the next record of the journal and returns the clean reads of its card before it, or null for the
   * first read of a card and for a broken-off read. Only clean reads count: a card read again after a failed
   * read is what the operator asked for.
   */
  observe(record: JournalRecord): PriorReads | null {
    if (record.type !== "card_data") return null;
    return this.observeCard(record.data.hcId, record.timestamp);
  }

  observeCard(card: string, timestamp: number): PriorReads | null {
    const prior = this._cards.get(card) ?? null;
    this._cards.set(card, { count: (prior?.count ?? 0) + 1, lastAt: timestamp });
    return prior;
  }

  clear(): void {
    this._cards.clear();
  }
}
