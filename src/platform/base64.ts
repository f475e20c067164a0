/** Base64 of RFC 4648: standard alphabet, with padding. */

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

export class Base64FormatError extends Error {
  override readonly name = "Base64FormatError";
  readonly code = "ERR_BASE64_FORMAT";
}

/**
 * Decodes strictly: Node's decoder skips characters outside the alphabet and accepts missing padding, so a
 * text is accepted only when it is exactly the canonical encoding of the bytes it decodes to.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) {
    throw new Base64FormatError(`not valid Base64 text (${text.length} characters)`);
  }
  return bytes;
}
