/** Two upper-case hex digits per byte, no separator: 0x0A 0xFF become "0AFF". */
const byteHex: readonly string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).toUpperCase().padStart(2, "0"),
);

export function bytesToHex(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += byteHex[bytes[i]!]!;
  return text;
}
