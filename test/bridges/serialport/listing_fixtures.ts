import { mkdir, symlink, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DeviceEntry, PortInfo } from "../../../src/platform/bridges/serialport/index.js";

const listingsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/listings");

/** A recorded `SerialPort.list()` result, the sysfs it came with (Linux), and the devices it groups into. */
export interface ListingFixture {
  readonly name: string;
  readonly platform: NodeJS.Platform;
  readonly ports: PortInfo[];
  readonly sysfs: Readonly<Record<string, string>>;
  readonly expected: readonly DeviceEntry[];
}

interface RawFixture {
  platform: NodeJS.Platform;
  ports: Partial<PortInfo>[];
  sysfs?: Record<string, string>;
  expected: DeviceEntry[];
}

export const listingNames = [
  "linux-ch340",
  "linux-ch342",
  "darwin-ch340",
  "darwin-ch342",
  "win32-ch340",
  "win32-ch342",
] as const;

export function loadListing(name: (typeof listingNames)[number]): ListingFixture {
  const raw = JSON.parse(readFileSync(path.join(listingsDir, `${name}.json`), "utf8")) as RawFixture;
  // The listing gives every key, undefined when the OS does not know it; JSON leaves those out.
  const ports = raw.ports.map((p): PortInfo => ({
    path: p.path ?? "",
    manufacturer: p.manufacturer,
    serialNumber: p.serialNumber,
    pnpId: p.pnpId,
    locationId: p.locationId,
    productId: p.productId,
    vendorId: p.vendorId,
  }));
  return { name, platform: raw.platform, ports, sysfs: raw.sysfs ?? {}, expected: raw.expected };
}

/**
 * Builds a sysfs tree under `root`: "dir/file": "text" writes a file, "dir/link": "-> target" makes a
 * symbolic link to `root/target`.
 */
export async function buildSysfs(root: string, sysfs: Readonly<Record<string, string>>): Promise<void> {
  const links: [string, string][] = [];
  for (const [entry, value] of Object.entries(sysfs)) {
    const file = path.join(root, entry);
    await mkdir(path.dirname(file), { recursive: true });
    if (value.startsWith("-> ")) links.push([file, path.join(root, value.slice(3))]);
    else await writeFile(file, `${value}\n`);
  }
  for (const [file, target] of links) {
    await mkdir(target, { recursive: true });
    await symlink(target, file);
  }
}
