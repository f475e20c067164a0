import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type { PortInfo, PortLocation, PortLocator } from "./device_listing.js";

async function readSysfsText(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    return undefined;
  }
}

const pad3 = (n: number): string => String(n).padStart(3, "0");

/**
 * Linux: the tty's sysfs device lies below the USB interface that carries it, which lies below the USB
 * device; the first ancestor with "busnum" and "devnum" is that device, and its usbfs path names it.
 * `sysfsRoot` is "/sys" except in tests.
 */
export function sysfsLocator(sysfsRoot = "/sys"): PortLocator {
  return async (port: PortInfo): Promise<PortLocation | undefined> => {
    let root: string;
    let dir: string;
    try {
      root = await realpath(sysfsRoot);
      dir = await realpath(path.join(root, "class", "tty", path.basename(port.path), "device"));
    } catch {
      return undefined;
    }
    let interfaceNumber: number | undefined;
    // Bounded by the depth of the path: each step goes one directory up.
    for (let step = 0; step < 64 && dir.startsWith(root + path.sep); step++) {
      if (interfaceNumber === undefined) {
        const text = await readSysfsText(path.join(dir, "bInterfaceNumber"));
        if (text !== undefined && /^[0-9a-f]+$/i.test(text)) interfaceNumber = Number.parseInt(text, 16);
      }
      const busnum = Number(await readSysfsText(path.join(dir, "busnum")));
      const devnum = Number(await readSysfsText(path.join(dir, "devnum")));
      if (Number.isInteger(busnum) && Number.isInteger(devnum) && busnum > 0 && devnum > 0) {
        return { deviceName: `/dev/bus/usb/${pad3(busnum)}/${pad3(devnum)}`, interfaceNumber };
      }
      dir = path.dirname(dir);
    }
    return undefined;
  };
}

/**
 * macOS: the listing's location ID belongs to the USB device (the binding walks up to it), so all ports
 * of one adapter share it. The interface order is not given; the caller falls back to the port paths.
 */
export const locationIdLocator: PortLocator = (port) => {
  const id = port.locationId?.trim().toLowerCase();
  return Promise.resolve(id ? { deviceName: `usb-location:${id}`, interfaceNumber: undefined } : undefined);
};

/**
 * Windows: a port of a composite device has the instance ID `USB\VID_v&PID_p&MI_ii\<parent>&<iiii>`; without
 * the `&MI_ii` part and the trailing interface segment, all ports of one device share the ID.
 */
export const pnpIdLocator: PortLocator = (port) => {
  const pnpId = port.pnpId?.trim();
  if (!pnpId) return Promise.resolve(undefined);
  const match = /^(.*?)&MI_([0-9a-f]{2})(\\.*?)(?:&[0-9a-f]{4})?$/i.exec(pnpId);
  if (!match) return Promise.resolve({ deviceName: pnpId, interfaceNumber: undefined });
  const deviceName = `${match[1]!}${match[3]!}`;
  return Promise.resolve({ deviceName, interfaceNumber: Number.parseInt(match[2]!, 16) });
};

/** A port of its own, for systems that tell nothing about the owning device. */
export const noLocator: PortLocator = () => Promise.resolve(undefined);

export function locatorFor(platform: NodeJS.Platform, sysfsRoot?: string): PortLocator {
  switch (platform) {
    case "linux":
      return sysfsLocator(sysfsRoot);
    case "darwin":
      return locationIdLocator;
    case "win32":
      return pnpIdLocator;
    default:
      return noLocator;
  }
}
