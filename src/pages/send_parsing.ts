/** How the text of a send field becomes the bytes written to a port. */

/** A send text that cannot be turned into bytes; `message` is the text shown after the port number. */
export class SendDataFormatException extends Error {
  override readonly name = "SendDataFormatException";
  readonly code = "ERR_SEND_FORMAT";
}

// Listed one by one rather than `\s` so that the set cannot move with the engine's Unicode version.
const hexWhitespace = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const hexDigitsOnly = /^[0-9a-fA-F]+$/;
const utf8 = new TextEncoder();

/**
 * Hex mode: whitespace anywhere is dropped (also between the two digits of a byte), then pairs of digits are
 * read as bytes. Text mode: the UTF-8 encoding, with nothing trimmed or added.
 */
export function parseSendData(text: string, hex: boolean): Uint8Array {
  if (!hex) return utf8.encode(text);
  const digits = text.replace(hexWhitespace, "");
  if (digits.length === 0) throw new SendDataFormatException("HEX 数据不能为空");
  // Before the digit test: an odd text with an illegal character reports its length.
  if (digits.length % 2 !== 0) throw new SendDataFormatException("HEX 数据长度必须为偶数");
  if (!hexDigitsOnly.test(digits)) throw new SendDataFormatException("HEX 数据包含非法字符");
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
