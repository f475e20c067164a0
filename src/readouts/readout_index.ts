/**
 * What the readout list keeps of every record of a journal, in 5 bytes: whether it is a clean read, a failed
 * read or unreadable, and its card number; and of each read of a card after its first, which read came before
 * it and how many (12 bytes more). The rows themselves, and when the read before a duplicate was, are read
 * again from the journal when a view asks for them, so a journal of a million records costs megabytes here,
 * not the rows' hundreds. Positions count from the journal's first record.
 */
import type { JournalRecord } from "../journal/journal_record.js";
import type { CardSearch } from "../shared/card_search.js";
import { cardOfOrigin } from "./start_packet_card.js";

const chunkBits = 16;
const chunkSize = 1 << chunkBits;
const chunkMask = chunkSize - 1;

/** A record's flags. */
const isCardRead = 1;
const hasCard = 2;
/** The card number is not eight hexadecimal digits: `cards` holds its place among the odd numbers. */
const oddCard = 4;
const unreadable = 8;

/** Eight upper-case hexadecimal digits, as the station sends a card number. */
const hex8 = /^[0-9A-F]{8}$/;

/**
 * The last clean read of each card, by card key: an open-addressed table of positions + 1 (0: empty). Its size
 * need not be a power of two (a key's home slot scales its hash to the size), so that once the journal is read
 * through the table can be made just big enough for its cards.
 */
class LastReads {
  private _slots = new Int32Array(minSlots);
  private _used = 0;
  /**
   * Half full at most while the journal is read through, where most reads are a card's first and look along
   * their run of slots to an empty one; 80 % once compacted.
   */
  private _maxLoad = 0.5;

  constructor(private readonly _keyAt: (position: number) => number) {}

  /** The position of the last clean read of the card with `key`, or -1. */
  get(key: number): number {
    const slots = this._slots;
    const size = slots.length;
    for (let at = home(key, size); ; at = at + 1 === size ? 0 : at + 1) {
      const slot = slots[at]!;
      if (slot === 0) return -1;
      if (this._keyAt(slot - 1) === key) return slot - 1;
    }
  }

  /** Makes `position` the last read of the card with `key`; gives the one it replaces, or -1. */
  swap(key: number, position: number): number {
    if (this._used + 1 > this._slots.length * this._maxLoad) this._rehash(this._slots.length * 2);
    const slots = this._slots;
    const size = slots.length;
    for (let at = home(key, size); ; at = at + 1 === size ? 0 : at + 1) {
      const slot = slots[at]!;
      if (slot === 0) {
        slots[at] = position + 1;
        this._used++;
        return -1;
      }
      if (this._keyAt(slot - 1) === key) {
        slots[at] = position + 1;
        return slot - 1;
      }
    }
  }

  /**
   * Makes the table about 70 % full: after the journal's first read, for the few cards that come while the
   * station reads, at 4 bytes a card rather than 8. It grows again only when over 80 % full.
   */
  compact(): void {
    const size = Math.max(minSlots, Math.ceil(this._used / 0.7));
    this._maxLoad = 0.8;
    if (size < this._slots.length) this._rehash(size);
  }

  clear(): void {
    this._slots = new Int32Array(minSlots);
    this._used = 0;
    this._maxLoad = 0.5;
  }

  private _rehash(size: number): void {
    const old = this._slots;
    const slots = new Int32Array(size);
    for (const slot of old) {
      if (slot === 0) continue;
      let at = home(this._keyAt(slot - 1), size);
      while (slots[at] !== 0) at = at + 1 === size ? 0 : at + 1;
      slots[at] = slot;
    }
    this._slots = slots;
  }
}

const minSlots = 1024;

/** The slot a key's run starts at in a table of `size` slots. */
function home(key: number, size: number): number {
  return Math.floor((hashKey(key) / 0x1_0000_0000) * size);
}

/**
 * The reads of a card after its first, in position order: which read of the card came before, and how many
 * clean reads of it did. Kept in chunks, so that growing never copies what is there.
 */
class Repeats {
  private readonly _positions: Uint32Array[] = [];
  private readonly _previous: Uint32Array[] = [];
  private readonly _counts: Uint32Array[] = [];
  private _length = 0;

  add(position: number, previous: number, count: number): void {
    if ((this._length & chunkMask) === 0) {
      this._positions.push(new Uint32Array(chunkSize));
      this._previous.push(new Uint32Array(chunkSize));
      this._counts.push(new Uint32Array(chunkSize));
    }
    const chunk = this._length >>> chunkBits;
    const at = this._length & chunkMask;
    this._positions[chunk]![at] = position;
    this._previous[chunk]![at] = previous;
    this._counts[chunk]![at] = count;
    this._length++;
  }

  /** The entry of the read at `position`, or -1 for a card's first read. */
  find(position: number): number {
    let low = 0;
    let high = this._length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const found = this._positions[middle >>> chunkBits]![middle & chunkMask]!;
      if (found === position) return middle;
      if (found < position) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  previous(entry: number): number {
    return this._previous[entry >>> chunkBits]![entry & chunkMask]!;
  }

  count(entry: number): number {
    return this._counts[entry >>> chunkBits]![entry & chunkMask]!;
  }

  clear(): void {
    this._positions.length = 0;
    this._previous.length = 0;
    this._counts.length = 0;
    this._length = 0;
  }
}

function hashKey(key: number): number {
  const low = key >>> 0;
  const high = Math.floor(key / 0x1_0000_0000);
  let h = Math.imul(low ^ (low >>> 16), 0x45d9f3b) ^ Math.imul(high, 0x27d4eb2d);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return (h ^ (h >>> 16)) >>> 0;
}

export interface IndexOptions {
  /** False: no duplicate marks and no card number of a failed read (only to measure what the checks cost). */
  readonly checks?: boolean;
}

/** The clean reads of a card before one of its reads: how many, and the position of the last of them. */
export interface PriorRead {
  readonly count: number;
  readonly previous: number;
}

export class ReadoutIndex {
  private readonly _flags: Uint8Array[] = [];
  private readonly _cards: Uint32Array[] = [];
  private readonly _repeats = new Repeats();
  private readonly _oddCards: string[] = [];
  private readonly _oddByCard = new Map<string, number>();
  private readonly _lastReads = new LastReads((position) => this._keyAt(position));
  private _count = 0;
  private _readouts = 0;
  private _errors = 0;
  private readonly _checks: boolean;

  constructor(options: IndexOptions = {}) {
    this._checks = options.checks ?? true;
  }

  get count(): number {
    return this._count;
  }

  /** Clean reads. */
  get readouts(): number {
    return this._readouts;
  }

  /** Failed reads and records that cannot be read. */
  get errors(): number {
    return this._errors;
  }

  /** Takes the next record of the journal (null: its line cannot be read) and returns its position. */
  add(record: JournalRecord | null): number {
    if (record === null) return this.addUnreadable();
    if (record.type === "card_data") return this.addCardRead(record.data.hcId);
    return this.addFailedRead(this._checks ? cardOfOrigin(record.origin) : null);
  }

  /** A clean read of `card` (its number, or its eight hexadecimal digits' value). */
  addCardRead(card: string | number): number {
    this._readouts++;
    const position = this._place(isCardRead | hasCard, card);
    if (this._checks) {
      // One look along the table finds the card's last read and puts this one in its place.
      const previous = this._lastReads.swap(this._keyAt(position), position);
      if (previous >= 0) this._repeats.add(position, previous, this._priorCount(previous) + 1);
    }
    return position;
  }

  /** A failed read, with its card number when its start packet arrived whole. */
  addFailedRead(card: string | null): number {
    this._errors++;
    return this._place(card === null ? 0 : hasCard, card);
  }

  /** A record whose line cannot be read. */
  addUnreadable(): number {
    this._errors++;
    return this._place(unreadable, null);
  }

  /**
   * The last clean read of the card that `record` would be a further read of, or -1: what `prior` will give
   * for it once added.
   */
  lastReadBefore(record: JournalRecord | null): number {
    if (!this._checks || record === null || record.type !== "card_data") return -1;
    const card = record.data.hcId;
    let key: number;
    if (hex8.test(card)) key = Number.parseInt(card, 16);
    else {
      const odd = this._oddByCard.get(card);
      if (odd === undefined) return -1;
      key = 0x1_0000_0000 + odd;
    }
    return this._lastReads.get(key);
  }

  private _place(flags: number, card: string | number | null): number {
    const position = this._count;
    if ((position & chunkMask) === 0) this._addChunk();
    const chunk = position >>> chunkBits;
    const at = position & chunkMask;
    let meta = flags;
    if (typeof card === "number") this._cards[chunk]![at] = card;
    else if (card !== null) {
      if (hex8.test(card)) this._cards[chunk]![at] = Number.parseInt(card, 16);
      else {
        meta |= oddCard;
        this._cards[chunk]![at] = this._oddCard(card);
      }
    }
    this._flags[chunk]![at] = meta;
    this._count++;
    return position;
  }

  /** The clean reads of the same card before the one at `position`; null for a card's first read. */
  prior(position: number): PriorRead | null {
    const entry = this._repeats.find(position);
    if (entry < 0) return null;
    return { count: this._repeats.count(entry), previous: this._repeats.previous(entry) };
  }

  /** How many records in [`from`, `to`) have a card number containing the search's text. */
  countMatches(search: CardSearch, from = 0, to = this._count): number {
    if (search.all) return Math.max(0, to - from);
    let count = 0;
    for (let position = from; position < to; position++) if (this._matches(search, position)) count++;
    return count;
  }

  /**
   * The positions of the `from`-th up to the `to`-th (exclusive) matches of the search, counted from the
   * oldest: a view's page of a search. `total` is their number, as `countMatches` gives it.
   */
  matchPositions(search: CardSearch, from: number, to: number, total: number): number[] {
    const end = Math.min(to, total);
    if (from >= end) return [];
    if (search.all) return Array.from({ length: end - from }, (_, i) => from + i);
    const positions: number[] = [];
    // Views mostly look at the newest rows: a page in the newer half is looked for from the end.
    if (from >= total / 2) {
      let index = total;
      for (let position = this._count - 1; position >= 0 && index > from; position--) {
        if (!this._matches(search, position)) continue;
        index--;
        if (index < end) positions.push(position);
      }
      return positions.reverse();
    }
    let index = 0;
    for (let position = 0; position < this._count && index < end; position++) {
      if (!this._matches(search, position)) continue;
      if (index >= from) positions.push(position);
      index++;
    }
    return positions;
  }

  /** The journal has been read through: what follows are the few reads the station takes. */
  compact(): void {
    this._lastReads.compact();
  }

  clear(): void {
    this._flags.length = 0;
    this._cards.length = 0;
    this._repeats.clear();
    this._oddCards.length = 0;
    this._oddByCard.clear();
    this._lastReads.clear();
    this._count = 0;
    this._readouts = 0;
    this._errors = 0;
  }

  private _matches(search: CardSearch, position: number): boolean {
    const chunk = position >>> chunkBits;
    const at = position & chunkMask;
    const meta = this._flags[chunk]![at]!;
    if ((meta & hasCard) === 0) return false;
    const card = this._cards[chunk]![at]!;
    return (meta & oddCard) !== 0 ? search.matchesText(this._oddCards[card]!) : search.matchesHex8(card);
  }

  /** How many clean reads of its card came before the read at `position`. */
  private _priorCount(position: number): number {
    const entry = this._repeats.find(position);
    return entry < 0 ? 0 : this._repeats.count(entry);
  }

  /** A card's key in the last-reads table: the number itself, odd numbers above the 32-bit ones. */
  private _keyAt(position: number): number {
    const chunk = position >>> chunkBits;
    const at = position & chunkMask;
    const card = this._cards[chunk]![at]!;
    return (this._flags[chunk]![at]! & oddCard) !== 0 ? 0x1_0000_0000 + card : card;
  }

  private _oddCard(card: string): number {
    let id = this._oddByCard.get(card);
    if (id === undefined) {
      id = this._oddCards.length;
      this._oddCards.push(card);
      this._oddByCard.set(card, id);
    }
    return id;
  }

  private _addChunk(): void {
    this._flags.push(new Uint8Array(chunkSize));
    this._cards.push(new Uint32Array(chunkSize));
  }
}
