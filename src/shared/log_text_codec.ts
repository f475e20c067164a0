/**
 * A compact byte form of receive-log text, for the appended part of a log in a delta frame. A log is mostly
 * hex dumps ("AA BB 01") and, on text ports, one character per received byte, whose control bytes JSON would
 * inflate to six characters each. Records, one after another:
 *
 *   0x00 n, then n bytes   characters U+0000–U+00FF, one byte each
 *   0x01 n, then n bytes   other text as UTF-8
 *   0x02 n, then n bytes   a hex run: the bytes as two upper-case digits each, separated by single spaces
 *
 * n is an unsigned LEB128 number. No Node or DOM API in here: the app encodes, the page and the Node clients
 * decode with the same code.
 */

const literalLatin1 = 0x00;
const literalUtf8 = 0x01;
const hexRun = 0x02;
/** Shorter runs are cheaper as literal text than as a record of their own. */
const minHexRunBytes = 3;

const hexDigits = "0123456789ABCDEF";

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

class ByteWriter {
  private _bytes = new Uint8Array(256);
  length = 0;

  reserve(count: number): void {
    if (this.length + count <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this._bytes[this.length++] = value;
  }

  varint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      this.byte((rest & 0x7f) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.byte(rest);
  }

  bytes(values: Uint8Array): void {
    this.reserve(values.length);
    this._bytes.set(values, this.length);
    this.length += values.length;
  }

  finish(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

function writeLiteral(out: ByteWriter, text: string, from: number, to: number): void {
  if (to <= from) return;
  let latin1 = true;
  for (let i = from; i < to; i++) {
    if (text.charCodeAt(i) > 0xff) {
      latin1 = false;
      break;
    }
  }
  if (!latin1) {
    const encoded = utf8Encoder.encode(text.slice(from, to));
    out.byte(literalUtf8);
    out.varint(encoded.length);
    out.bytes(encoded);
    return;
  }
  out.byte(literalLatin1);
  out.varint(to - from);
  out.reserve(to - from);
  for (let i = from; i < to; i++) out.byte(text.charCodeAt(i));
}

/** Length in bytes of the hex run starting at `at` ("AA BB …"), 0 when none starts there. */
function hexRunLength(text: string, at: number): number {
  let count = 0;
  let i = at;
  for (;;) {
    if (i + 1 >= text.length || hexValue(text.charCodeAt(i)) < 0 || hexValue(text.charCodeAt(i + 1)) < 0)
      break;
    count++;
    i += 2;
    if (text.charCodeAt(i) !== 0x20) break;
    i++;
  }
  return count;
}

export function encodeLogText(text: string): Uint8Array {
  const out = new ByteWriter();
  let literalFrom = 0;
  let i = 0;
  while (i < text.length) {
    const run = hexValue(text.charCodeAt(i)) >= 0 ? hexRunLength(text, i) : 0;
    if (run < minHexRunBytes) {
      i++;
      continue;
    }
    writeLiteral(out, text, literalFrom, i);
    out.byte(hexRun);
    out.varint(run);
    out.reserve(run);
    for (let k = 0; k < run; k++, i += 3)
      out.byte((hexValue(text.charCodeAt(i)) << 4) | hexValue(text.charCodeAt(i + 1)));
    i -= 1; // the last byte of a run has no space after it
    literalFrom = i;
  }
  writeLiteral(out, text, literalFrom, text.length);
  return out.finish();
}

export class LogTextFormatError extends Error {
  override readonly name = "LogTextFormatError";
}

function latin1Text(bytes: Uint8Array): string {
  let text = "";
  // fromCharCode takes its codes as arguments: in slices, far below any engine's argument limit.
  for (let at = 0; at < bytes.length; at += 8192)
    text += String.fromCharCode(...bytes.subarray(at, Math.min(at + 8192, bytes.length)));
  return text;
}

function hexText(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    parts[i] = hexDigits[byte >> 4]! + hexDigits[byte & 0x0f]!;
  }
  return parts.join(" ");
}

export function decodeLogText(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  const varint = (): number => {
    let value = 0;
    for (let factor = 1; ; factor *= 0x80) {
      if (i >= bytes.length) throw new LogTextFormatError("log text ends inside a length");
      const byte = bytes[i++]!;
      value += (byte & 0x7f) * factor;
      if (byte < 0x80) return value;
    }
  };
  while (i < bytes.length) {
    const kind = bytes[i++]!;
    const length = varint();
    if (i + length > bytes.length) throw new LogTextFormatError("log text record runs past its end");
    const body = bytes.subarray(i, i + length);
    i += length;
    if (kind === literalLatin1) text += latin1Text(body);
    else if (kind === literalUtf8) text += utf8Decoder.decode(body);
    else if (kind === hexRun) text += hexText(body);
    else throw new LogTextFormatError(`unknown log text record ${kind}`);
  }
  return text;
}
