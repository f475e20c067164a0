/**
 * What the readout list's index needs of a clean read, read straight from the record's line: its card number
 * and when it was read, without parsing the line (a journal of a million records is read in seconds, and
 * leaves no garbage behind). Only the plain form the app writes is read so:
 * `{"type":"card_data",…,"timestamp":<ms>,"data":{"hcId":"<8 hex digits>",…`. Anything else is refused, and
 * the caller parses the line. The keys cannot occur inside a string value: JSON escapes the quotes there.
 */

const cardPrefix = Buffer.from('{"type":"card_data",');
const timestampKey = Buffer.from(',"timestamp":');
const cardKey = Buffer.from(',"data":{"hcId":"');
const zero = 0x30;
const quote = 0x22;

export interface CardReadFields {
  /** The card number's eight hexadecimal digits as a number. */
  code: number;
  timestamp: number;
}

/** Is the line a clean read's? (Not a failed read's, whose type starts the same.) */
function startsAsCardRead(line: Uint8Array, start: number, end: number): boolean {
  if (end - start < cardPrefix.length) return false;
  for (let i = 0; i < cardPrefix.length; i++) if (line[start + i] !== cardPrefix[i]) return false;
  return true;
}

/**
 * Reads the fields of the clean read in `line[start, end)` into `into`; false (and `into` as it was) when the
 * line is not in the plain form. Makes no object: `into` is the caller's, used again for every line.
 */
export function readCardRead(line: Buffer, start: number, end: number, into: CardReadFields): boolean {
  if (!startsAsCardRead(line, start, end)) return false;
  const timestampAt = line.indexOf(timestampKey, start + cardPrefix.length - 1);
  if (timestampAt < 0 || timestampAt >= end) return false;
  let at = timestampAt + timestampKey.length;
  let timestamp = 0;
  let digits = 0;
  for (; at < end && line[at]! >= zero && line[at]! <= zero + 9 && digits < 16; at++, digits++) {
    timestamp = timestamp * 10 + (line[at]! - zero);
  }
  if (digits === 0 || digits > 15) return false;
  // The card's key follows the timestamp's value at once.
  if (at + cardKey.length + 9 > end) return false;
  for (let i = 0; i < cardKey.length; i++) if (line[at + i] !== cardKey[i]) return false;
  const first = at + cardKey.length;
  if (line[first + 8] !== quote) return false;
  let code = 0;
  for (let i = first; i < first + 8; i++) {
    const c = line[i]!;
    const value = c >= zero && c <= zero + 9 ? c - zero : c >= 0x41 && c <= 0x46 ? c - 0x41 + 10 : -1;
    if (value < 0) return false;
    code = code * 16 + value;
  }
  into.code = code;
  into.timestamp = timestamp;
  return true;
}
