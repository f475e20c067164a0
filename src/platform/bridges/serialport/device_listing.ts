import { realpath, stat } from "node:fs/promises";
import type { SerialPort } from "serialport";
import { ch34xVendorId, chipTypeOf } from "./chip_types.js";

/** One entry of the operating system's serial port listing. */
export type PortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number];

/** The USB device that owns a port, named stably for the life of a plug-in, and the port's interface on it. */
export interface PortLocation {
  readonly deviceName: string;
  readonly interfaceNumber: number | undefined;
}

/** Finds the owning USB device of a listed port; undefined when the OS does not tell. */
export type PortLocator = (port: PortInfo) => Promise<PortLocation | undefined>;

/** One device as the bridge lists it: a USB adapter with its ports in interface order, or a port added by path. */
export interface DeviceEntry {
  readonly deviceName: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly chipType: string | undefined;
  readonly portPaths: readonly string[];
}

export interface ListingSource {
  readonly listPorts: () => Promise<PortInfo[]>;
  readonly locate: PortLocator;
  readonly extraPortPaths: readonly string[];
}

/** A USB ID as the listings give it: hex digits, upper or lower case, on some systems with "0x". */
export function parseUsbId(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(?:0x)?([0-9a-f]{1,4})$/i.exec(text.trim());
  return match ? Number.parseInt(match[1]!, 16) : undefined;
}

const byNaturalOrder = (a: string, b: string): number => a.localeCompare(b, "en", { numeric: true });

interface LocatedPort {
  readonly path: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly location: PortLocation;
}

/** The CH34x ports of a listing, one entry per USB device, ports ordered by interface number. */
export async function groupCh34xPorts(
  ports: readonly PortInfo[],
  locate: PortLocator,
): Promise<DeviceEntry[]> {
  const located: LocatedPort[] = [];
  for (const port of ports) {
    const vendorId = parseUsbId(port.vendorId);
    const productId = parseUsbId(port.productId);
    if (vendorId !== ch34xVendorId || productId === undefined) continue;
    // Without an owning device the port stands alone, named by its path.
    const location = (await locate(port)) ?? { deviceName: port.path, interfaceNumber: undefined };
    located.push({ path: port.path, vendorId, productId, location });
  }

  const groups = new Map<string, LocatedPort[]>();
  for (const port of located) {
    const group = groups.get(port.location.deviceName);
    if (group) group.push(port);
    else groups.set(port.location.deviceName, [port]);
  }

  const entries: DeviceEntry[] = [];
  for (const [deviceName, group] of groups) {
    group.sort(
      (a, b) =>
        (a.location.interfaceNumber ?? Infinity) - (b.location.interfaceNumber ?? Infinity) ||
        byNaturalOrder(a.path, b.path),
    );
    const first = group[0]!;
    entries.push({
      deviceName,
      vendorId: first.vendorId,
      productId: first.productId,
      chipType: chipTypeOf(first.vendorId, first.productId),
      portPaths: group.map((p) => p.path),
    });
  }
  return entries.sort((a, b) => byNaturalOrder(a.deviceName, b.deviceName));
}

async function resolved(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path; // a Windows COM name or a vanished path: compare as given
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path); // follows links: a pty link whose target is gone counts as absent
    return true;
  } catch {
    return false;
  }
}

/**
 * Every device the bridge can offer now: the CH34x adapters of the listing, then each added path that is
 * present (in the listing or on the file system) and not already a port of a listed adapter.
 */
export async function listDevices(source: ListingSource): Promise<DeviceEntry[]> {
  const ports = await source.listPorts();
  const devices = await groupCh34xPorts(ports, source.locate);
  if (source.extraPortPaths.length === 0) return devices;
  const listedPaths = new Set(ports.map((p) => p.path));
  const adapterPorts = new Set<string>();
  for (const device of devices) {
    for (const path of device.portPaths) adapterPorts.add(await resolved(path));
  }
  const seen = new Set<string>();
  for (const path of source.extraPortPaths) {
    if (seen.has(path)) continue;
    seen.add(path);
    if (!listedPaths.has(path) && !(await exists(path))) continue;
    if (adapterPorts.has(await resolved(path))) continue;
    devices.push({ deviceName: path, vendorId: 0, productId: 0, chipType: undefined, portPaths: [path] });
  }
  return devices;
}
