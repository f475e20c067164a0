/**
 * Whether bytes hold exactly one well-formed JSON value, checked in place: start-up reads a whole journal,
 * and parsing every line into objects would cost many times the reading. Text bytes of 0x80 and above are
 * left to the caller's UTF-8 check.
 */
const quote = 0x22;
const backslash = 0x5c;

export function isJsonValue(bytes: Uint8Array, start: number, end: number): boolean {
  // One checker for every call (they never overlap): a journal's million lines make no garbage here.
  checker.reset(bytes, start, end);
  const sound = checker.value(0) && checker.skipSpace() === end;
  checker.reset(empty, 0, 0);
  return sound;
}

const maxDepth = 64;

/** Reads nothing at or past `_end`: the bytes may go on with the next line. */
class Checker {
  at = 0;
  private _bytes: Uint8Array = empty;
  private _end = 0;

  reset(bytes: Uint8Array, start: number, end: number): void {
    this._bytes = bytes;
    this.at = start;
    this._end = end;
  }

  // The loops keep their place in a local and store it once: a field written at every byte costs the scan
  // about half its speed.
  skipSpace(): number {
    const bytes = this._bytes;
    const end = this._end;
    let at = this.at;
    while (at < end) {
      const c = bytes[at]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
    this.at = at;
    return at;
  }

  value(depth: number): boolean {
    if (depth > maxDepth) return false;
    this.skipSpace();
    if (this.at >= this._end) return false;
    const c = this._bytes[this.at]!;
    switch (c) {
      case 0x7b:
        return this._object(depth);
      case 0x5b:
        return this._array(depth);
      case quote:
        return this._string();
      case 0x74:
        return this._word("true");
      case 0x66:
        return this._word("false");
      case 0x6e:
        return this._word("null");
      default:
        return this._number();
    }
  }

  private _object(depth: number): boolean {
    this.at++;
    if (this.skipSpace() < this._end && this._bytes[this.at] === 0x7d) {
      this.at++;
      return true;
    }
    for (;;) {
      if (this.skipSpace() >= this._end || this._bytes[this.at] !== quote || !this._string()) return false;
      if (this.skipSpace() >= this._end || this._bytes[this.at] !== 0x3a) return false;
      this.at++;
      if (!this.value(depth + 1)) return false;
      if (this.skipSpace() >= this._end) return false;
      const c = this._bytes[this.at];
      this.at++;
      if (c === 0x7d) return true;
      if (c !== 0x2c) return false;
    }
  }

  private _array(depth: number): boolean {
    this.at++;
    if (this.skipSpace() < this._end && this._bytes[this.at] === 0x5d) {
      this.at++;
      return true;
    }
    for (;;) {
      if (!this.value(depth + 1)) return false;
      if (this.skipSpace() >= this._end) return false;
      const c = this._bytes[this.at];
      this.at++;
      if (c === 0x5d) return true;
      if (c !== 0x2c) return false;
    }
  }

  private _string(): boolean {
    const bytes = this._bytes;
    const end = this._end;
    let at = this.at + 1;
    while (at < end) {
      const c = bytes[at]!;
      if (c === quote) {
        this.at = at + 1;
        return true;
      }
      if (c < 0x20) return false;
      if (c === backslash) {
        if (at + 1 >= end) return false;
        const next = bytes[at + 1]!;
        if (next === 0x75) {
          if (at + 6 > end) return false;
          for (let i = 2; i < 6; i++) if (!isHexDigit(bytes[at + i])) return false;
          at += 6;
          continue;
        }
        if (!escapable.has(next)) return false;
        at += 2;
        continue;
      }
      at++;
    }
    this.at = at;
    return false;
  }

  private _number(): boolean {
    const bytes = this._bytes;
    const end = this._end;
    const begin = this.at;
    if (this.at < end && bytes[this.at] === 0x2d) this.at++;
    if (this.at < end && bytes[this.at] === 0x30) this.at++;
    else if (!this._digits()) return false;
    if (this.at < end && bytes[this.at] === 0x2e) {
      this.at++;
      if (!this._digits()) return false;
    }
    if (this.at < end && (bytes[this.at] === 0x65 || bytes[this.at] === 0x45)) {
      this.at++;
      if (this.at < end && (bytes[this.at] === 0x2b || bytes[this.at] === 0x2d)) this.at++;
      if (!this._digits()) return false;
    }
    return this.at > begin;
  }

  private _digits(): boolean {
    const bytes = this._bytes;
    const end = this._end;
    const begin = this.at;
    let at = begin;
    while (at < end && bytes09(bytes[at]!)) at++;
    this.at = at;
    return at > begin;
  }

  private _word(word: string): boolean {
    if (this.at + word.length > this._end) return false;
    for (let i = 0; i < word.length; i++) {
      if (this._bytes[this.at + i] !== word.charCodeAt(i)) return false;
    }
    this.at += word.length;
    return true;
  }
}

const empty = new Uint8Array(0);
const checker = new Checker();

const escapable = new Set([quote, backslash, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function bytes09(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number | undefined): boolean {
  return c !== undefined && (bytes09(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}
