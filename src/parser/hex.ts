/** Two upper-case hex digits per byte, no separator: 0x0A 0xFF become "0AFF". */

const digits = "0123456789ABCDEF";
const byteHex: readonly string[] = Array.from({ length: 256 }, (_, b) => digits[b >> 4]! + digits[b & 15]!);

/** Both ASCII digits of a byte in one 16-bit unit, laid out in memory as first digit, then second. */
const digitPairs = new Uint16Array(256);
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
for (let b = 0; b < 256; b++) {
  const first = digits.charCodeAt(b >> 4);
  const second = digits.charCodeAt(b & 15);
  digitPairs[b] = littleEndian ? first | (second << 8) : (first << 8) | second;
}

// For more than a few bytes, one decode of the digit codes beats building the text two digits at a time.
const shortBytes = 12;
const ascii = new TextDecoder("latin1");
let scratch = new Uint16Array(1024);
let scratchBytes = new Uint8Array(scratch.buffer);

export function bytesToHex(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n < shortBytes) {
    let text = "";
    for (let i = 0; i < n; i++) text += byteHex[bytes[i]!]!;
    return text;
  }
  if (n > scratch.length) {
    scratch = new Uint16Array(Math.max(n, 2 * scratch.length));
    scratchBytes = new Uint8Array(scratch.buffer);
  }
  for (let i = 0; i < n; i++) scratch[i] = digitPairs[bytes[i]!]!;
  return ascii.decode(scratchBytes.subarray(0, 2 * n));
}
