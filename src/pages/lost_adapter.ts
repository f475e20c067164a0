/** The adapter that was connected when it was unplugged, and how to know it when it comes back. */
import type { Ch34xUartDevice } from "../services/ch34x_uart_service.js";

export interface LostAdapter {
  readonly device: Ch34xUartDevice;
  /** Its ports ran at this rate; it is connected again at the same one. */
  readonly baudRate: number;
  /** Devices listed when it went: another adapter of the same kind among them is not this one coming back. */
  readonly othersPresent: ReadonlySet<string>;
}

export function lostAdapter(
  device: Ch34xUartDevice,
  baudRate: number,
  listed: readonly Ch34xUartDevice[],
): LostAdapter {
  const othersPresent = new Set(listed.map((d) => d.deviceName));
  othersPresent.delete(device.deviceName);
  return { device, baudRate, othersPresent };
}

/**
 * The lost adapter in a new listing: the device of the same name, or else the one new device of the same
 * kind (USB IDs, chip, port count). A real bridge names a device by its bus address, which a replug can change;
 * with two candidates nothing is guessed.
 */
export function findReturnedAdapter(
  lost: LostAdapter,
  devices: readonly Ch34xUartDevice[],
): Ch34xUartDevice | undefined {
  const same = devices.find((d) => d.deviceName === lost.device.deviceName);
  if (same !== undefined) return same;
  const candidates = devices.filter(
    (d) =>
      !lost.othersPresent.has(d.deviceName) &&
      d.vendorId === lost.device.vendorId &&
      d.productId === lost.device.productId &&
      d.chipType === lost.device.chipType &&
      d.serialCount === lost.device.serialCount,
  );
  return candidates.length === 1 ? candidates[0] : undefined;
}
