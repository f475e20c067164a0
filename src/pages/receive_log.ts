/** The lines of a port's receive log and the cap that keeps the log small. */

/** A log longer than this is emptied before the next line goes in; it is never trimmed. */
export const receiveLogCap = 8000;

const hexDigitCodes = Buffer.from("0123456789ABCDEF", "latin1");

/** Two upper-case digits per byte, separated by single spaces: "FF 00". */
export function bytesToHex(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  // Written as ASCII codes into one buffer: about three times faster than joining per-byte strings.
  const out = Buffer.allocUnsafe(bytes.length * 3 - 1);
  let j = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out[j++] = 0x20;
    const byte = bytes[i]!;
    out[j++] = hexDigitCodes[byte >> 4]!;
    out[j++] = hexDigitCodes[byte & 0x0f]!;
  }
  return out.toString("latin1");
}

/** One character per byte, code = byte value; no UTF-8 decoding, control bytes kept as they are. */
export function bytesToCharCodes(bytes: Uint8Array): string {
  // Buffer's latin1 is ISO-8859-1 (TextDecoder's "latin1" would be windows-1252 and remap 0x80–0x9F).
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** "[9:05 AM] (3B) 41 42 0A" and a line feed. */
export function receiveLogLine(timeOfDay: string, bytes: Uint8Array, hex: boolean): string {
  const payload = hex ? bytesToHex(bytes) : bytesToCharCodes(bytes);
  return `[${timeOfDay}] (${bytes.length}B) ${payload}\n`;
}

/** The log after appending one line: the cap is tested on the log as it was before the line. */
export function appendReceiveLogLine(log: string, line: string): string {
  return (log.length > receiveLogCap ? "" : log) + line;
}
