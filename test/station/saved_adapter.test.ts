/*
 * Checks how a remembered adapter is found again among the devices now listed. A saved adapter is
 * made from a device and its bridge, then looked up in listings where names have moved, kinds
 * differ or nothing is present.
 */
import { describe, expect, it } from "vitest";
import { Ch34xUartDevice } from "../../src/services/ch34x_uart_service.js";
import { findSavedAdapter, savedAdapterOf } from "../../src/station/saved_adapter.js";

const ch342 = (name: string) => new Ch34xUartDevice(name, 0x1a86, 0x55d2, 2, "CH342", false);
const ch340 = (name: string) => new Ch34xUartDevice(name, 0x1a86, 0x7523, 1, "CH340", false);

const saved = savedAdapterOf("serialport", ch342("/dev/bus/usb/001/004"));
const savedAtLocation = savedAdapterOf("serialport", ch342("usb-location:14200000"));

describe("the saved adapter in a new listing", () => {
  // The name decides only if the kind matches too: a CH340 at the saved path is passed over, and a
  // single CH342 at 002/009 is taken instead. With two CH342 devices and neither at the saved
  // path, the answer is undefined. A name that states a USB location is stricter, as even the only
  // CH342 is refused at another location.
  it.each([
    [
      "under its own name",
      saved,
      [ch340("/dev/bus/usb/001/003"), ch342("/dev/bus/usb/001/004")],
      "/dev/bus/usb/001/004",
    ],
    [
      "on a new bus address, the one of its kind",
      saved,
      [ch340("/dev/bus/usb/001/004"), ch342("/dev/bus/usb/002/009")],
      "/dev/bus/usb/002/009",
    ],
    [
      "not guessed between two of its kind",
      saved,
      [ch342("/dev/bus/usb/002/009"), ch342("/dev/bus/usb/002/010")],
      undefined,
    ],
    ["not another kind under its name", saved, [ch340("/dev/bus/usb/001/004")], undefined],
    ["not absent", saved, [], undefined],
    [
      "at its location",
      savedAtLocation,
      [ch342("usb-location:14100000"), ch342("usb-location:14200000")],
      "usb-location:14200000",
    ],
    ["not at another location", savedAtLocation, [ch342("usb-location:14100000")], undefined],
  ])("is found %s", (_case, wanted, devices, expected) => {
    expect(findSavedAdapter(wanted, "serialport", devices)?.deviceName).toBe(expected);
  });

  it("is not a device of another bridge under the same name", () => {
    expect(findSavedAdapter(saved, "simulated", [ch342("/dev/bus/usb/001/004")])).toBeUndefined();
  });
});
