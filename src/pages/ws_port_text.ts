/** Reading the LAN port field. */

export const minWsPort = 1024;
export const maxWsPort = 65535;

// An optional sign, then decimal digits (leading zeros allowed) or 0x/0X and hex digits.
const wholeNumber = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** The port the text names, or undefined when it is no whole number or lies outside 1024–65535. */
export function parseWsPort(text: string): number | undefined {
  const match = wholeNumber.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hexDigits, decimalDigits] = match;
  // Digits beyond 2^53 lose precision, but any such value is far out of range anyway.
  const magnitude = hexDigits !== undefined ? Number.parseInt(hexDigits, 16) : Number(decimalDigits);
  const value = sign === "-" ? -magnitude : magnitude;
  return value >= minWsPort && value <= maxWsPort ? value : undefined;
}
