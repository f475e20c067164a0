/**
 * CRC-8 of the master station's packets: polynomial 0x1D, initial value 0xFF, not reflected, no final XOR
 * (the CRC-8/HITAG parameters; check value 0xB4 for the ASCII text "123456789").
 */
export const crc8Initial = 0xff;

const table: Uint8Array = (() => {
  const t = new Uint8Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let register = byte;
    for (let bit = 0; bit < 8; bit++) {
      register = register & 0x80 ? ((register << 1) & 0xff) ^ 0x1d : (register << 1) & 0xff;
    }
    t[byte] = register;
  }
  return t;
})();

/** CRC-8 of `bytes[start, end)`, 0 to 255; an empty range gives the initial value 0xFF. */
export function crc8(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let register = crc8Initial;
  for (let i = start; i < end; i++) register = table[register ^ bytes[i]!]!;
  return register;
}
