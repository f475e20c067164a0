/*
 * Checks how raw port listings turn into devices: ports of one USB adapter are grouped under one
 * device name, the chip type follows from the vendor and product IDs, and ports given by path come
 * after the adapters. Recorded listings run through the locator for their platform, with a sysfs
 * tree rebuilt on disk, so no adapter needs to be plugged in. One scratch directory serves the
 * whole file, and tests that write to it use their own subdirectories.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  groupCh34xPorts,
  listDevices,
  parseUsbId,
} from "../../../src/platform/bridges/serialport/device_listing.js";
import { locatorFor, pnpIdLocator } from "../../../src/platform/bridges/serialport/port_locators.js";
import { chipTypeOf } from "../../../src/platform/bridges/serialport/chip_types.js";
import { buildSysfs, listingNames, loadListing } from "./listing_fixtures.js";

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "listing-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("grouping of recorded listings", () => {
  it.each(listingNames)("%s groups into the recorded devices", async (name) => {
    const fixture = loadListing(name);
    const sysfsRoot = path.join(scratch, name);
    await buildSysfs(sysfsRoot, fixture.sysfs);
    // The fixture's platform picks the locator, not the machine the test runs on.
    const devices = await groupCh34xPorts(fixture.ports, locatorFor(fixture.platform, sysfsRoot));
    expect(devices).toEqual(fixture.expected);
  });

  it("a Linux port without a sysfs entry stands alone, named by its path", async () => {
    const { ports } = loadListing("linux-ch342");
    // This directory is never created, so the locator finds no adapter for either port, and the
    // two are not joined into one device.
    const devices = await groupCh34xPorts(ports, locatorFor("linux", path.join(scratch, "empty-sysfs")));
    expect(devices.map((d) => [d.deviceName, d.portPaths])).toEqual([
      ["/dev/ttyACM0", ["/dev/ttyACM0"]],
      ["/dev/ttyACM1", ["/dev/ttyACM1"]],
    ]);
  });

  // In the first row MI_04 gives interface 4, and both that part and the trailing 0004 drop out of
  // the device name, so all interfaces of an adapter share one name. Without an MI part the ID
  // stays whole and the interface is undefined.
  it.each([
    ["USB\\VID_1A86&PID_55D5&MI_04\\8&2C0A9F1&0&0004", "USB\\VID_1A86&PID_55D5\\8&2C0A9F1&0", 4],
    ["USB\\VID_1A86&PID_55D2&MI_00\\7&1B3C6A52&0&0000", "USB\\VID_1A86&PID_55D2\\7&1B3C6A52&0", 0],
    ["USB\\VID_1A86&PID_7523\\5&2F7E0D2B&0&2", "USB\\VID_1A86&PID_7523\\5&2F7E0D2B&0&2", undefined],
  ])("the Windows instance ID %s belongs to device %s, interface %s", async (pnpId, deviceName, iface) => {
    const port = { path: "COM9", pnpId } as Parameters<typeof pnpIdLocator>[0];
    expect(await pnpIdLocator(port)).toEqual({ deviceName, interfaceNumber: iface });
  });

  // Hexadecimal in either case, with or without 0x. The whole text must fit: 1a86x gives
  // undefined, where parseInt would stop at the x and return 0x1a86.
  it.each([
    ["1a86", 0x1a86],
    ["1A86", 0x1a86],
    ["0x55d2", 0x55d2],
    ["7523", 0x7523],
    ["", undefined],
    ["1a86x", undefined],
    [undefined, undefined],
  ])("the USB ID text %j reads as %s", (text, id) => {
    expect(parseUsbId(text)).toBe(id);
  });

  // Both numbers count: product 0x7523 is a CH340 under vendor 0x1a86 but unknown under 0x0403.
  it.each([
    [0x1a86, 0x7523, "CH340"],
    [0x1a86, 0x55d2, "CH342"],
    [0x1a86, 0x55d4, "CH9102"],
    [0x1a86, 0x1234, undefined],
    [0x0403, 0x7523, undefined],
  ])("vendor %i product %i is chip %s", (vendorId, productId, chip) => {
    expect(chipTypeOf(vendorId, productId)).toBe(chip);
  });
});

describe("ports added by path", () => {
  // Read while the tests are being collected, before beforeAll runs, so nothing here may use the
  // scratch directory.
  const { ports, sysfs } = loadListing("linux-ch342");

  it("follow the adapters when present, in the order given, once each", async () => {
    const root = path.join(scratch, "added");
    await buildSysfs(path.join(root, "sys"), sysfs);
    const present = path.join(root, "pty-a");
    const other = path.join(root, "pty-b");
    // An empty ordinary file is enough for a path to count as present.
    await writeFile(present, "");
    await writeFile(other, "");
    const devices = await listDevices({
      listPorts: () => Promise.resolve(ports),
      locate: locatorFor("linux", path.join(root, "sys")),
      extraPortPaths: [other, path.join(root, "absent"), present, other],
    });
    // The four paths given yield two devices: the absent one is left out and the repeated one kept
    // at its first place. Ports added by path carry IDs of 0 and no chip type.
    expect(devices.map((d) => [d.deviceName, d.vendorId, d.productId, d.chipType, d.portPaths])).toEqual([
      ["/dev/bus/usb/003/002", 0x1a86, 0x55d2, "CH342", ["/dev/ttyACM0", "/dev/ttyACM1"]],
      [other, 0, 0, undefined, [other]],
      [present, 0, 0, undefined, [present]],
    ]);
  });

  it("that lead to a port of a listed adapter are not offered twice", async () => {
    const root = await mkdtemp(path.join(scratch, "dup-"));
    const tty = path.join(root, "ttyUSB7");
    const byId = path.join(root, "usb-1a86_USB_Serial-if00-port0");
    await writeFile(tty, "");
    // Two names for one port: the link must be followed to its target to see that the adapter
    // already offers it.
    await symlink(tty, byId);
    const devices = await listDevices({
      // Borrows the remaining fields from a recorded port and replaces just the path and the IDs.
      listPorts: () => Promise.resolve([{ ...ports[0]!, path: tty, vendorId: "1a86", productId: "7523" }]),
      locate: () => Promise.resolve({ deviceName: "/dev/bus/usb/001/009", interfaceNumber: 0 }),
      extraPortPaths: [byId, tty],
    });
    expect(devices.map((d) => d.deviceName)).toEqual(["/dev/bus/usb/001/009"]);
  });

  it("that the OS lists without a file (a Windows COM name) count as present", async () => {
    const devices = await listDevices({
      listPorts: () => Promise.resolve([{ ...ports[1]!, path: "COM7" }]),
      locate: () => Promise.resolve(undefined),
      extraPortPaths: ["COM7", "COM8"],
    });
    // COM7 appears once although it is both listed and given by path; COM8 is neither listed nor a
    // file, so it is left out.
    expect(devices.map((d) => d.deviceName)).toEqual(["COM7"]);
  });
});
