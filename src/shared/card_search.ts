/**
 * The readout list's search: the rows whose card number contains the typed text, in any case. The app runs it
 * over a whole journal's card numbers, the view over the rows just taken; both through this, so they agree.
 */

/** The text a search looks for: what was typed, without surrounding blanks, in upper case. */
export function cardQuery(typed: string): string {
  return typed.trim().toUpperCase();
}

const hexDigits = /^[0-9A-F]+$/;

export class CardSearch {
  /** Every row matches: nothing is looked for. */
  readonly all: boolean;
  private readonly _hex: number;
  private readonly _hexLength: number;

  /** `query` as `cardQuery` gives it. */
  constructor(readonly query: string) {
    this.all = query === "";
    const hex = query.length <= 8 && hexDigits.test(query);
    this._hexLength = hex ? query.length : 0;
    this._hex = hex ? Number.parseInt(query, 16) : 0;
  }

  /** Does a row's card number (null: unknown) contain the text? */
  matches(card: string | null): boolean {
    return this.all || (card !== null && this.matchesText(card));
  }

  matchesText(card: string): boolean {
    return card.toUpperCase().includes(this.query);
  }

  /** As `matchesText` for the card number that is the eight hexadecimal digits of `card`. */
  matchesHex8(card: number): boolean {
    const length = this._hexLength;
    if (length === 0) return this.all;
    const mask = length === 8 ? 0xffffffff : (1 << (4 * length)) - 1;
    for (let shift = 4 * (8 - length); shift >= 0; shift -= 4) {
      if (((card >>> shift) & mask) >>> 0 === this._hex) return true;
    }
    return false;
  }
}
