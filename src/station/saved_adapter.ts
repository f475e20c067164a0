/** Naming an adapter so that it is known again after a restart, and finding it in a listing. */
import type { Ch34xUartDevice } from "../services/ch34x_uart_service.js";
import type { SavedAdapter } from "../settings/station_settings.js";

/** Device names that say where the adapter is plugged in (macOS names a device by its USB location ID). */
function locationOf(deviceName: string): string | null {
  return deviceName.startsWith("usb-location:") ? deviceName : null;
}

export function savedAdapterOf(bridge: string, device: Ch34xUartDevice): SavedAdapter {
  return {
    bridge,
    deviceName: device.deviceName,
    vendorId: device.vendorId,
    productId: device.productId,
    chipType: device.chipType ?? null,
    serialCount: device.serialCount,
    location: locationOf(device.deviceName),
  };
}

function sameKind(saved: SavedAdapter, device: Ch34xUartDevice): boolean {
  return (
    device.vendorId === saved.vendorId &&
    device.productId === saved.productId &&
    (device.chipType ?? null) === saved.chipType &&
    device.serialCount === saved.serialCount
  );
}

/**
 * The saved adapter in a listing: the device of the same name and kind, or else the one device of the same
 * kind (a bus address changes across reboots and replugs). With a location known, only a device at that
 * location counts; with two candidates nothing is guessed.
 */
export function findSavedAdapter(
  saved: SavedAdapter,
  bridge: string,
  devices: readonly Ch34xUartDevice[],
): Ch34xUartDevice | undefined {
  if (saved.bridge !== bridge) return undefined;
  const same = devices.find((d) => d.deviceName === saved.deviceName && sameKind(saved, d));
  if (same !== undefined) return same;
  if (saved.location !== null) return undefined;
  const candidates = devices.filter((d) => sameKind(saved, d) && locationOf(d.deviceName) === null);
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** How the banner names an adapter that is awaited: as the device drop-down would. */
export function savedAdapterLabel(saved: SavedAdapter): string {
  return `${saved.chipType ?? "CH34X"} · ${saved.serialCount}路 · 0x${saved.vendorId.toString(16)}/0x${saved.productId.toString(16)}`;
}
