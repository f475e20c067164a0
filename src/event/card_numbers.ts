/**
 * Card numbers. A readout holds the card's four number bytes as 8 hex digits (`hcId`). Entry files hold the
 * number printed on the card, in decimal. Cards whose bytes are BCD print their hex text without leading zeros
 * ("10001234"); cards with a binary number print its decimal value (bytes 00 98 96 B2 print 10000050). An
 * entry may also give the hcId itself. So a readout is looked up by its hex text first, then by its value.
 */

/** The form an entered card number is kept and compared in: trimmed, upper case, no leading zeros. */
export function cardKey(text: string): string {
  const trimmed = text.trim().toUpperCase();
  const stripped = trimmed.replace(/^0+/, "");
  return stripped === "" && trimmed !== "" ? "0" : stripped;
}

/** The keys under which a readout's card may have been entered, the likelier first. */
export function readoutCardKeys(hcId: string): readonly string[] {
  const hex = cardKey(hcId);
  if (!/^[0-9A-F]{1,8}$/.test(hex)) return [hex];
  const value = String(Number.parseInt(hex, 16));
  return value === hex ? [hex] : [hex, value];
}

/** A card number as an entry file may hold it: decimal digits, or the 8 hex digits of a readout. */
export function isCardNumber(text: string): boolean {
  const trimmed = text.trim();
  return /^[0-9]{1,10}$/.test(trimmed) || /^[0-9A-Fa-f]{8}$/.test(trimmed);
}
