/** USB vendor ID of the CH34x family (WCH). */
export const ch34xVendorId = 0x1a86;

// Product IDs that name one chip for certain; other WCH IDs are listed without a chip name.
const chipByProductId: ReadonlyMap<number, string> = new Map([
  [0x7522, "CH340"],
  [0x7523, "CH340"],
  [0x5523, "CH341"],
  [0x55d2, "CH342"],
  [0x55d3, "CH343"],
  [0x55d4, "CH9102"],
  [0x55d5, "CH344"],
]);

export function chipTypeOf(vendorId: number, productId: number): string | undefined {
  return vendorId === ch34xVendorId ? chipByProductId.get(productId) : undefined;
}
